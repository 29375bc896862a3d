/**
 * The empty row that stands for the rows of a long table scrolled out of view,
 * so that the scroll bar keeps the whole table's height while only the rows in
 * view are drawn. Draws nothing when there is no height to stand for.
 */
export default function SpacerRow({ height, columns }: { height: number; columns: number }) {
  if (height <= 0) return null;
  return (
    <tr aria-hidden="true">
      <td colSpan={columns} style={{ height, padding: 0, border: 0 }} />
    </tr>
  );
}
