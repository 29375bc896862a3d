/*
 * Drives the two genogram dialogs through their labelled fields and buttons and checks what they
 * hand to onSave. The dialogs edit a working copy: the data goes in as a prop, changes stay
 * inside, and the merged result comes out on saving. The member dialog is tested inside a small
 * host that keeps it mounted while it closes and reopens, since stale edits could survive just
 * there. The relation dialog is rendered open with fixed data.
 */
import { useState } from 'react';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GenogramMemberDialog, GenogramRelationDialog } from '../../client/practice/genogram/GenogramDialogs';
import type { LineData, MemberData } from '../../client/practice/genogram/genogramRules';

afterEach(cleanup);

/** The member dialog as the editor holds it: closed and opened again around the same data. */
function MemberHost({ data, onSave }: { data: MemberData; onSave: (d: MemberData) => void }) {
  // The open flag lives here while the data object stays the same across openings, so any leftover
  // edit seen after reopening must come from the dialog's own state.
  const [open, setOpen] = useState(true);
  return (
    <>
      <button onClick={() => setOpen(true)}>open</button>
      <GenogramMemberDialog
        open={open}
        data={data}
        onClose={() => setOpen(false)}
        onSave={(d) => {
          onSave(d);
          setOpen(false);
        }}
        onDelete={() => setOpen(false)}
      />
    </>
  );
}

describe('the member dialog', () => {
  it('saves the working copy, with an emptied age as 0 and a missing gender left alone', () => {
    const onSave = vi.fn();
    render(<MemberHost data={{ relation: '亲戚', age: 30 }} onSave={onSave} />);
    const dialog = screen.getByRole('dialog', { name: '编辑家庭成员' });
    // The select shows the male entry as a display default although the data has no gender. The
    // save below must not write that default back, so the expected object has no gender key.
    expect(within(dialog).getByRole('combobox', { name: '性别' }).textContent).toBe('男 (方形)');
    fireEvent.change(within(dialog).getByLabelText('年龄'), { target: { value: '' } });
    fireEvent.change(within(dialog).getByLabelText('称谓/关系 (如: 父亲)'), { target: { value: '舅舅' } });
    fireEvent.click(within(dialog).getByLabelText('已故 (显示为灰色)'));
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    expect(onSave).toHaveBeenCalledWith({ relation: '舅舅', age: 0, isDeceased: true });
  });

  it('forgets the edits of a cancel when it opens again', async () => {
    render(<MemberHost data={{ relation: '父亲', age: 55 }} onSave={vi.fn()} />);
    const dialog = screen.getByRole('dialog', { name: '编辑家庭成员' });
    fireEvent.change(within(dialog).getByLabelText('称谓/关系 (如: 父亲)'), { target: { value: '继父' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    // The button sits outside the modal, which hides the rest of the page from the accessibility
    // tree while it is open or still closing. Without the hidden option the query by role could
    // miss it.
    fireEvent.click(screen.getByRole('button', { name: 'open', hidden: true }));
    const again = await screen.findByRole('dialog', { name: '编辑家庭成员' });
    expect((within(again).getByLabelText('称谓/关系 (如: 父亲)') as HTMLInputElement).value).toBe('父亲');
    expect((within(again).getByLabelText('年龄') as HTMLInputElement).value).toBe('55');
  });
});

describe('the relation dialog', () => {
  // Null data stands for a line with nothing stored and must open on the thin solid style. The
  // flag says whether the zigzag caption is expected, and the other styles must not show it.
  it.each<[LineData | null, string, boolean]>([
    [null, '细实线 (一般关系)', false],
    [{ lineType: 'zigzag', color: 'red' }, '曲折线 (冲突)', true],
    [{ lineType: 'dashed' }, '虚线 (疏离/冷漠)', false],
  ])('opens %j showing "%s"', (data, text, zigzagCaption) => {
    render(<GenogramRelationDialog open data={data} onClose={vi.fn()} onSave={vi.fn()} onDelete={vi.fn()} />);
    const dialog = screen.getByRole('dialog', { name: '编辑关系连接' });
    expect(within(dialog).getByRole('combobox', { name: '线条样式' }).textContent).toBe(text);
    expect(within(dialog).queryByText('[曲折线]') !== null).toBe(zigzagCaption);
  });

  it('saves the label with the data it was given', () => {
    const onSave = vi.fn();
    render(
      <GenogramRelationDialog
        open
        data={{ lineType: 'thin-solid', color: 'black' }}
        onClose={vi.fn()}
        onSave={onSave}
        onDelete={vi.fn()}
      />,
    );
    const dialog = screen.getByRole('dialog', { name: '编辑关系连接' });
    fireEvent.change(within(dialog).getByLabelText('关系标签 (可选)'), { target: { value: '同住' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    // The label is added to the given fields; dropping the line type or colour here would lose
    // them from the stored line.
    expect(onSave).toHaveBeenCalledWith({ lineType: 'thin-solid', color: 'black', label: '同住' });
  });
});
