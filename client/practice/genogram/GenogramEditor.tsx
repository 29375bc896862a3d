/*
 * Lets the user edit a family map on a React Flow canvas, with members as nodes, relations as
 * edges and a print frame on top. The canvas's node and edge state is the working copy: it is
 * seeded once from the given family, then converted back and reported to the parent whenever it
 * changes. A dialog holds only an id and a snapshot of the data, and its save or delete finds the
 * node or edge again by that id. The print frame goes another way: it is stored together with the
 * viewport it was framed under and projected onto the screen at each render.
 */
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import {
  addEdge,
  Background,
  BackgroundVariant,
  Controls,
  Panel,
  ReactFlow,
  useEdgesState,
  useNodesState,
  useReactFlow,
  useViewport,
  type Connection,
  type Edge,
  type EdgeTypes,
  type NodeTypes,
} from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { GenogramMemberDialog, GenogramRelationDialog } from './GenogramDialogs';
import { FemaleNode, MaleNode, type MemberNode } from './GenogramNodes';
import { PrintBoxOverlay } from './PrintBoxOverlay';
import { ZigzagEdge } from './ZigzagEdge';
import {
  edgeTypeOf,
  fitPrintBox,
  genogramEdgeStyle,
  joinSelected,
  movePrintBox,
  newMember,
  NEW_LINE_DATA,
  PRINT_BOX_KEY,
  printBoxOnScreen,
  printBoxText,
  readPrintBox,
  resizePrintBox,
  sameLineExists,
  type Box as PrintBox,
  type Gender,
  type GenogramLine,
  type GenogramMember,
  type LineData,
  type MemberData,
  type StoredPrintBox,
} from './genogramRules';

type LineEdge = Edge<LineData>;

/**
 * Keys are the `type` values of members and lines; 'straight' needs no entry because React Flow
 * has it built in. Both maps stay outside the component because the canvas expects the same object
 * on each render.
 */
const nodeTypes: NodeTypes = { male: MaleNode, female: FemaleNode };
const edgeTypes: EdgeTypes = { zigzag: ZigzagEdge };
const SELECTION_KEYS = ['Shift', 'Control', 'Meta'];
/**
 * Caps the opening fit at natural size, so a family of one or two members is not blown up to fill
 * the canvas.
 */
const FIT_VIEW_OPTIONS = { maxZoom: 1 };
const ARIA_LABELS = {
  'node.a11yDescription.default': '按回车键或空格键选择成员，按删除键删除，按 Esc 键取消。',
  'node.a11yDescription.keyboardDisabled':
    '按回车键或空格键选择成员，然后可用方向键移动，按删除键删除，按 Esc 键取消。',
  'node.a11yDescription.ariaLiveMessage': ({ x, y }: { direction: string; x: number; y: number }) =>
    `已移动所选成员，新位置 x: ${x}，y: ${y}`,
  'edge.a11yDescription.default': '按回车键或空格键选择连线，然后按删除键删除，按 Esc 键取消。',
  'controls.ariaLabel': '视图控制',
  'controls.zoomIn.ariaLabel': '放大',
  'controls.zoomOut.ariaLabel': '缩小',
  'controls.fitView.ariaLabel': '显示全部成员',
  'controls.interactive.ariaLabel': '切换交互',
  'minimap.ariaLabel': '缩略图',
  'handle.ariaLabel': '连接点',
};

/**
 * The position is copied but `data` is shared with the given member, so edits must replace `data`,
 * as saveMember does, and not change it in place.
 */
function toNode(member: GenogramMember): MemberNode {
  return { id: member.id, type: member.type, position: { ...member.position }, data: member.data };
}

/**
 * Missing handles become null, which sameLineExists treats the same as undefined. The label key is
 * left out when there is none.
 */
function toEdge(line: GenogramLine): LineEdge {
  return {
    id: line.id,
    source: line.source,
    target: line.target,
    sourceHandle: line.sourceHandle ?? null,
    targetHandle: line.targetHandle ?? null,
    type: line.type,
    data: line.data,
    style: line.style as LineEdge['style'],
    ...(line.label !== undefined ? { label: line.label } : {}),
  };
}

/**
 * Keeps only the four fields of a member, so selection, measured size and other canvas state never
 * reach onChange. A node type other than 'female' counts as male.
 */
function toMember(node: MemberNode): GenogramMember {
  return {
    id: node.id,
    type: node.type === 'female' ? 'female' : 'male',
    position: { x: node.position.x, y: node.position.y },
    data: node.data,
  };
}

/**
 * The reverse of toEdge. An edge type other than 'zigzag' is reported as 'straight', and optional
 * fields are set only when present.
 */
function toLine(edge: LineEdge): GenogramLine {
  const line: GenogramLine = {
    id: edge.id,
    source: edge.source,
    target: edge.target,
    sourceHandle: edge.sourceHandle ?? null,
    targetHandle: edge.targetHandle ?? null,
    type: edge.type === 'zigzag' ? 'zigzag' : 'straight',
  };
  if (edge.data) line.data = edge.data;
  if (edge.style) line.style = edge.style as GenogramLine['style'];
  // A React Flow label may be any React node; only text can be stored.
  if (typeof edge.label === 'string') line.label = edge.label;
  return line;
}

/**
 * Reaching local storage can itself throw when the browser blocks it; the default frame of 600 ×
 * 400 at 100, 100 is used then.
 */
function storedPrintBox(): StoredPrintBox {
  try {
    return readPrintBox(window.localStorage.getItem(PRINT_BOX_KEY));
  } catch {
    return readPrintBox(null);
  }
}

/**
 * `kind` ties the id to a member or a line. The save and delete handlers check it first, so a
 * line's id is never looked up among the members or the other way round.
 */
type OpenDialog = { kind: 'member'; id: string; data: MemberData } | { kind: 'relation'; id: string; data: LineData };

interface Props {
  /** The family shown first; later changes of this prop are not taken. */
  initial: { members: GenogramMember[]; lines: GenogramLine[] };
  /** Told the members and lines after every change on the canvas. */
  onChange?: (genogram: { members: GenogramMember[]; lines: GenogramLine[] }) => void;
}

/** The family map on the diagram canvas; it must sit inside the canvas's provider. */
export default function GenogramEditor({ initial, onChange }: Props) {
  // The initializer runs only on the first render, so showing another family needs a remount, for
  // example through a new `key`.
  const [start] = useState(() => ({ nodes: initial.members.map(toNode), edges: initial.lines.map(toEdge) }));
  const [nodes, setNodes, onNodesChange] = useNodesState<MemberNode>(start.nodes);
  const [edges, setEdges, onEdgesChange] = useEdgesState<LineEdge>(start.edges);
  // getViewport reads the viewport at the moment of the call, for use in handlers; useViewport
  // below re-renders the editor on every pan or zoom, which keeps the print frame in place.
  const { getViewport } = useReactFlow();
  const viewport = useViewport();
  const [multiSelect, setMultiSelect] = useState(false);
  const [printMode, setPrintMode] = useState(false);
  const [dialog, setDialogState] = useState<OpenDialog | null>(null);
  // The last dialog's content stays while it fades out, so it does not flash empty.
  const [shown, setShown] = useState<OpenDialog | null>(null);
  // Open and close dialogs through this function only; calling setDialogState directly would leave
  // `shown` with the content of an earlier dialog.
  const setDialog = useCallback((next: OpenDialog | null) => {
    setDialogState(next);
    if (next) setShown(next);
  }, []);
  const [stored, setStored] = useState<StoredPrintBox>(storedPrintBox);

  // Holding the callback in a ref keeps it out of the reporting effect's dependencies, so a parent
  // that passes a new function on each render does not trigger a report each time.
  const onChangeRef = useRef(onChange);
  // Must stay above the reporting effect: effects run in order of declaration, so a report in the
  // same commit already uses the newest callback.
  useEffect(() => {
    onChangeRef.current = onChange;
  }, [onChange]);
  // Also runs after the first render, and when a node is merely selected or measured, since that
  // replaces the array too. A call is therefore no proof of an edit; a parent that needs to know
  // must compare the content.
  useEffect(() => {
    onChangeRef.current?.({ members: nodes.map(toMember), lines: edges.map(toLine) });
  }, [nodes, edges]);

  // The box is shared with every other editor through local storage; a pan or zoom reads it again.
  useEffect(() => {
    setStored(storedPrintBox());
  }, [viewport.x, viewport.y, viewport.zoom]);

  // With a box stored at x 100, width 600 under viewport 0, 0, zoom 1, a viewport of x 50, zoom 2
  // puts it at (100 − 0) × 2 + 50 = 250 with width 1200.
  const onScreen = printBoxOnScreen(stored, viewport);

  const storeBox = useCallback(
    (box: PrintBox) => {
      // The box is in current screen pixels, so it must be saved with the viewport of this very
      // moment; paired with an older one it would jump at the next projection.
      const now = getViewport();
      try {
        window.localStorage.setItem(PRINT_BOX_KEY, printBoxText(box, now));
      } catch {
        // Storage may be full or switched off; the box still holds for this editor.
      }
      setStored({ ...box, viewport: { x: now.x, y: now.y, zoom: now.zoom } });
    },
    [getViewport],
  );

  // Moving and resizing follow the mouse anywhere in the window.
  const gesture = useRef<{ mode: 'move' | 'resize'; x: number; y: number; box: PrintBox } | null>(null);
  // The listeners read the gesture from a ref, so they need not be attached again while the frame
  // moves.
  useEffect(() => {
    const onMove = (event: MouseEvent) => {
      const g = gesture.current;
      if (!g) return;
      // The change is measured from the previous mouse event, not from the start of the drag, so
      // the box and the pointer position must be updated together below; otherwise the same
      // distance would be added twice.
      const dx = event.clientX - g.x;
      const dy = event.clientY - g.y;
      // A resize continues from the clamped size: a width of 120 dragged by −50 becomes 100, and a
      // following +10 gives 110.
      const box = g.mode === 'move' ? movePrintBox(g.box, dx, dy) : resizePrintBox(g.box, dx, dy);
      gesture.current = { ...g, x: event.clientX, y: event.clientY, box };
      storeBox(box);
    };
    const onUp = () => {
      gesture.current = null;
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    return () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
    };
  }, [storeBox]);

  // Takes the frame as it stands on screen now, since the mouse changes added to it are screen
  // pixels as well. preventDefault keeps the browser from starting a text selection during the
  // drag.
  const startGesture = (mode: 'move' | 'resize', event: ReactMouseEvent) => {
    event.preventDefault();
    gesture.current = { mode, x: event.clientX, y: event.clientY, box: onScreen };
  };

  const selected = nodes.filter((n) => n.selected);

  // Joins the two selected members with a thin solid line. The source is the one earlier in
  // `nodes`, not the one clicked first, and the time in the id keeps it apart from an earlier line
  // between the same two.
  const joinTwoSelected = useCallback(() => {
    const line = joinSelected(nodes, Date.now());
    // A second line over the same handles would be refused by the canvas; nothing to edit then.
    if (!line || sameLineExists(edges, line)) return;
    // The line is added before its dialog opens, so closing the dialog without saving keeps it as
    // a thin line.
    setEdges((current) => [...current, toEdge(line)]);
    setDialog({ kind: 'relation', id: line.id, data: line.data ?? {} });
  }, [nodes, edges, setEdges, setDialog]);

  const onConnect = useCallback(
    (connection: Connection) => {
      // A fresh copy for each line, so that lines do not share the constant. The stroke follows
      // `lineType` and not `color`: 'thin-solid' draws #aaaaaa at width 2. Unlike joining by right
      // click, dragging between handles opens no dialog.
      const data = { ...NEW_LINE_DATA };
      setEdges((current) =>
        addEdge<LineEdge>(
          { ...connection, type: 'straight', data, style: genogramEdgeStyle(data) as LineEdge['style'] },
          current,
        ),
      );
    },
    [setEdges],
  );

  // A right click on one of exactly two selected members joins them; on a third member, or with
  // another number selected, it opens the dialog of the member clicked.
  const onNodeContextMenu = (event: ReactMouseEvent, node: MemberNode) => {
    event.preventDefault();
    if (selected.length === 2 && selected.some((n) => n.id === node.id)) joinTwoSelected();
    else setDialog({ kind: 'member', id: node.id, data: node.data });
  };

  // Serves the empty canvas, the lines and the print frame, where there is no member to edit, so
  // it does nothing unless two are selected.
  const onOtherContextMenu = (event: ReactMouseEvent | MouseEvent) => {
    event.preventDefault();
    if (selected.length === 2) joinTwoSelected();
  };

  const addMember = (type: Gender) => setNodes((current) => [...current, toNode(newMember(type))]);

  // One member at 100, 100 under viewport 0, 0, zoom 1 gives a box at 60, 60 of 160 × 200: the
  // counted 80 × 120 plus 40 on each side.
  const fitBox = () => {
    const box = fitPrintBox(
      nodes.map((n) => n.position),
      getViewport(),
    );
    // Without members there is nothing to frame, so the stored box and the print mode stay as they
    // are.
    if (!box) return;
    storeBox(box);
    setPrintMode(true);
  };

  const closeDialog = () => setDialog(null);

  const saveMember = (data: MemberData) => {
    if (dialog?.kind !== 'member') return;
    const id = dialog.id;
    // The node type has to follow the gender, because the type picks the shape that is drawn. A
    // missing gender gives male.
    const type: Gender = data.gender === 'female' ? 'female' : 'male';
    setNodes((current) => current.map((n) => (n.id === id ? { ...n, type, data } : n)));
    setDialog(null);
  };

  // Lines that start or end at the member go with it; left behind, they would still be reported
  // through onChange with an end that no longer exists.
  const deleteMember = () => {
    if (dialog?.kind !== 'member') return;
    const id = dialog.id;
    setNodes((current) => current.filter((n) => n.id !== id));
    setEdges((current) => current.filter((e) => e.source !== id && e.target !== id));
    setDialog(null);
  };

  // Type, label and style are set along with `data` because the canvas draws from them, not from
  // `data`. Saving 'dashed', for instance, gives type 'straight' with stroke #800080, width 2.5
  // and dashes of '5,5'.
  const saveLine = (data: LineData) => {
    if (dialog?.kind !== 'relation') return;
    const id = dialog.id;
    setEdges((current) =>
      current.map((e) =>
        e.id === id
          ? {
              ...e,
              data,
              type: edgeTypeOf(data.lineType),
              label: data.label,
              style: genogramEdgeStyle(data) as LineEdge['style'],
            }
          : e,
      ),
    );
    setDialog(null);
  };

  const deleteLine = () => {
    if (dialog?.kind !== 'relation') return;
    const id = dialog.id;
    setEdges((current) => current.filter((e) => e.id !== id));
    setDialog(null);
  };

  // Dragging on the empty canvas either draws a selection or pans, as `multiSelect` switches the
  // two props in opposite directions. The outer box suppresses the browser's menu, leaving the
  // right button free for joining and editing.
  return (
    <Box
      sx={{ width: '100%', height: 600, border: '1px solid #ddd', boxSizing: 'border-box' }}
      onContextMenu={(e) => e.preventDefault()}
    >
      <ReactFlow<MemberNode, LineEdge>
        nodes={nodes}
        edges={edges}
        onNodesChange={onNodesChange}
        onEdgesChange={onEdgesChange}
        onConnect={onConnect}
        nodeTypes={nodeTypes}
        edgeTypes={edgeTypes}
        onNodeContextMenu={onNodeContextMenu}
        onEdgeContextMenu={onOtherContextMenu}
        onPaneContextMenu={onOtherContextMenu}
        onEdgeClick={(_event, edge) => setDialog({ kind: 'relation', id: edge.id, data: edge.data ?? {} })}
        selectionOnDrag={multiSelect}
        panOnDrag={!multiSelect}
        selectionKeyCode={SELECTION_KEYS}
        // Left alone, the canvas adds a clicked member only with Ctrl (Command on a
        // Mac); Shift, the key people reach for first and the hint names, does too.
        multiSelectionKeyCode={SELECTION_KEYS}
        zoomOnScroll
        zoomOnPinch
        panOnScroll={false}
        fitView
        fitViewOptions={FIT_VIEW_OPTIONS}
        ariaLabelConfig={ARIA_LABELS}
      >
        <Background variant={BackgroundVariant.Dots} />
        <Controls position="bottom-right" showInteractive={false} />
        <Panel position="top-left">
          <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap' }}>
            <Button
              variant="outlined"
              size="small"
              sx={{ bgcolor: 'background.paper' }}
              onClick={() => addMember('male')}
            >
              添加男性
            </Button>
            <Button
              variant="outlined"
              size="small"
              sx={{ bgcolor: 'background.paper' }}
              onClick={() => addMember('female')}
            >
              添加女性
            </Button>
            <Button
              variant={multiSelect ? 'contained' : 'outlined'}
              color="primary"
              size="small"
              sx={multiSelect ? undefined : { bgcolor: 'background.paper' }}
              aria-pressed={multiSelect}
              onClick={() => setMultiSelect((on) => !on)}
            >
              {multiSelect ? '多选模式: 开启' : '多选模式: 关闭'}
            </Button>
            <Button
              variant={printMode ? 'contained' : 'outlined'}
              size="small"
              sx={
                printMode
                  ? { bgcolor: '#ff9800', color: '#fff', '&:hover': { bgcolor: '#f57c00' } }
                  : { bgcolor: 'background.paper' }
              }
              aria-pressed={printMode}
              onClick={() => setPrintMode((on) => !on)}
            >
              {printMode ? '正在设置打印范围' : '手动设置打印范围'}
            </Button>
            <Button variant="outlined" size="small" sx={{ bgcolor: 'background.paper' }} onClick={fitBox}>
              自适应范围
            </Button>
          </Stack>
        </Panel>
        {(selected.length === 1 || selected.length === 2) && (
          <Panel position="bottom-left">
            <Paper variant="outlined" sx={{ px: 1.5, py: 0.5 }} role="status">
              {selected.length === 1 ? (
                <Typography variant="body2">
                  已选择 1 个成员，请按住 <b>Shift</b> 或 <b>Ctrl</b>（Mac 上为 <b>Command</b>）选择第 2
                  个成员以添加连线
                </Typography>
              ) : (
                <Typography variant="body2">已选择 2 个成员，请点击右键添加关系连线</Typography>
              )}
            </Paper>
          </Panel>
        )}
        {printMode && (
          <PrintBoxOverlay
            box={onScreen}
            onMoveStart={(e) => startGesture('move', e)}
            onResizeStart={(e) => startGesture('resize', e)}
            onDone={() => setPrintMode(false)}
            onContextMenu={onOtherContextMenu}
          />
        )}
      </ReactFlow>
      <GenogramMemberDialog
        open={dialog?.kind === 'member'}
        data={shown?.kind === 'member' ? shown.data : null}
        onClose={closeDialog}
        onSave={saveMember}
        onDelete={deleteMember}
      />
      <GenogramRelationDialog
        open={dialog?.kind === 'relation'}
        data={shown?.kind === 'relation' ? shown.data : null}
        onClose={closeDialog}
        onSave={saveLine}
        onDelete={deleteLine}
      />
    </Box>
  );
}
