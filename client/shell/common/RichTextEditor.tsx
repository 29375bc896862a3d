/*
 * Wraps a Tiptap editor so that a parent can use it as a controlled HTML field. Incoming HTML is
 * sanitized and loaded into the editor, each edit goes back out through the change callback, and
 * an effect reloads the document when the parent supplies a different text. The toolbar keeps no
 * state of its own: it subscribes to the editor, draws its buttons from a snapshot of the current
 * selection, and sends commands to the same editor instance.
 */
import { useEffect, type ReactElement } from 'react';
import { EditorContent, useEditor, useEditorState, type Editor } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';
import TextAlign from '@tiptap/extension-text-align';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import FormatBoldIcon from '@mui/icons-material/FormatBold';
import FormatItalicIcon from '@mui/icons-material/FormatItalic';
import FormatUnderlinedIcon from '@mui/icons-material/FormatUnderlined';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import FormatListNumberedIcon from '@mui/icons-material/FormatListNumbered';
import FormatQuoteIcon from '@mui/icons-material/FormatQuote';
import FormatAlignLeftIcon from '@mui/icons-material/FormatAlignLeft';
import FormatAlignCenterIcon from '@mui/icons-material/FormatAlignCenter';
import FormatAlignRightIcon from '@mui/icons-material/FormatAlignRight';
import UndoIcon from '@mui/icons-material/Undo';
import RedoIcon from '@mui/icons-material/Redo';
import { sanitizeHtml } from './sanitizeHtml';

interface Props {
  /** The current HTML text. */
  value: string;
  /** Receives the document's HTML after every change. */
  onChange: (html: string) => void;
  /** The accessible name of the writing area. */
  label?: string;
}

type Alignment = 'left' | 'center' | 'right';

/**
 * Returns plain values only, so the subscription in the toolbar can compare two snapshots and
 * redraw only when one of them differs.
 */
function toolbarState(editor: Editor) {
  // Left is the fallback, not a test: a block with no alignment set, or with one other than centre
  // or right, such as justify, also shows as left.
  const alignment: Alignment = editor.isActive({ textAlign: 'center' })
    ? 'center'
    : editor.isActive({ textAlign: 'right' })
      ? 'right'
      : 'left';
  // The can() calls are dry runs that leave the document and its history untouched; they decide
  // whether undo and redo are enabled.
  return {
    bold: editor.isActive('bold'),
    italic: editor.isActive('italic'),
    underline: editor.isActive('underline'),
    bulletList: editor.isActive('bulletList'),
    orderedList: editor.isActive('orderedList'),
    blockquote: editor.isActive('blockquote'),
    alignment,
    canUndo: editor.can().undo(),
    canRedo: editor.can().redo(),
  };
}

function Toolbar({ editor }: { editor: Editor }) {
  const state = useEditorState({ editor, selector: ({ editor: current }) => toolbarState(current) });
  // Starts a fresh chain for each press. Commands are only queued until run(), and focus() comes
  // first so that typing continues in the text afterwards.
  const chain = () => editor.chain().focus();
  // Each key must name a boolean field of the snapshot. The type also admits 'alignment', but its
  // value is a non-empty string, so such a button would look pressed all the time.
  const toggles: Array<{ key: keyof typeof state; label: string; icon: ReactElement; run: () => void }> = [
    { key: 'bold', label: '加粗', icon: <FormatBoldIcon />, run: () => chain().toggleBold().run() },
    { key: 'italic', label: '斜体', icon: <FormatItalicIcon />, run: () => chain().toggleItalic().run() },
    { key: 'underline', label: '下划线', icon: <FormatUnderlinedIcon />, run: () => chain().toggleUnderline().run() },
  ];
  const blocks: typeof toggles = [
    {
      key: 'bulletList',
      label: '无序列表',
      icon: <FormatListBulletedIcon />,
      run: () => chain().toggleBulletList().run(),
    },
    {
      key: 'orderedList',
      label: '有序列表',
      icon: <FormatListNumberedIcon />,
      // Inside a bulleted list this converts the list to a numbered one; inside a numbered list it
      // lifts the item out.
      run: () => chain().toggleOrderedList().run(),
    },
    { key: 'blockquote', label: '引用', icon: <FormatQuoteIcon />, run: () => chain().toggleBlockquote().run() },
  ];
  // The pressed look comes from the snapshot alone, so a button changes only once the editor's
  // state has.
  const renderToggle = (toggle: (typeof toggles)[number]) => (
    <Tooltip title={toggle.label} key={toggle.key}>
      <ToggleButton
        value={toggle.key}
        size="small"
        selected={Boolean(state[toggle.key])}
        onChange={toggle.run}
        aria-label={toggle.label}
        sx={{ border: 'none' }}
      >
        {toggle.icon}
      </ToggleButton>
    </Tooltip>
  );
  // The exclusive alignment group reports null when its selected button is pressed again. The
  // handler then reapplies the current alignment: pressing centre on centred text sends 'center'
  // again, so one choice stays selected.
  return (
    <Box
      role="toolbar"
      aria-label="格式工具栏"
      // A press on a tool leaves the focus and the selection in the text: the
      // command's own focus comes a frame later, and a key typed before it
      // would reach the tool (a space pressing it once more) instead of the text.
      onMouseDown={(event) => event.preventDefault()}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        flexWrap: 'wrap',
        p: 0.5,
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      {toggles.map(renderToggle)}
      <Divider orientation="vertical" flexItem sx={{ mx: 0.5 }} />
      {blocks.map(renderToggle)}
      <Divider orientation="vertical" flexItem sx={{ mx: 0.5 }} />
      <ToggleButtonGroup
        exclusive
        size="small"
        value={state.alignment}
        onChange={(_event, value: Alignment | null) =>
          chain()
            .setTextAlign(value ?? state.alignment)
            .run()
        }
        aria-label="对齐方式"
      >
        <ToggleButton value="left" aria-label="左对齐" sx={{ border: 'none' }}>
          <FormatAlignLeftIcon />
        </ToggleButton>
        <ToggleButton value="center" aria-label="居中" sx={{ border: 'none' }}>
          <FormatAlignCenterIcon />
        </ToggleButton>
        <ToggleButton value="right" aria-label="右对齐" sx={{ border: 'none' }}>
          <FormatAlignRightIcon />
        </ToggleButton>
      </ToggleButtonGroup>
      <Box sx={{ flexGrow: 1 }} />
      <IconButton size="small" aria-label="撤销" disabled={!state.canUndo} onClick={() => chain().undo().run()}>
        <UndoIcon />
      </IconButton>
      <IconButton size="small" aria-label="重做" disabled={!state.canRedo} onClick={() => chain().redo().run()}>
        <RedoIcon />
      </IconButton>
    </Box>
  );
}

/**
 * A small rich-text (HTML) editor with a formatting toolbar. The HTML it is given passes
 * the template allow-list before the editor shows it.
 */
export default function RichTextEditor({ value, onChange, label = '内容' }: Props) {
  // With immediatelyRender off, the first render has no editor yet. The content given here only
  // seeds the new document; later values arrive through the effect below.
  const editor = useEditor({
    extensions: [StarterKit.configure({ link: false }), TextAlign.configure({ types: ['heading', 'paragraph'] })],
    content: sanitizeHtml(value),
    immediatelyRender: false,
    editorProps: { attributes: { 'aria-label': label, role: 'textbox', 'aria-multiline': 'true' } },
    onUpdate: ({ editor: current }) => onChange(current.getHTML()),
  });

  // Another text came in (another template was opened): it replaces the document.
  useEffect(() => {
    // The first pass may find no editor; having it in the dependencies runs the effect again once
    // it exists.
    if (!editor || editor.isDestroyed) return;
    // After an edit the parent normally hands back the same HTML, so the comparison holds and the
    // cursor stays put. A parent that alters the HTML before returning it causes a full reload on
    // each edit. An empty string also differs from the empty paragraph the editor serializes,
    // which is harmless because emitUpdate is off and loading is not reported as an edit.
    if (value !== editor.getHTML()) editor.commands.setContent(sanitizeHtml(value), { emitUpdate: false });
  }, [editor, value]);

  // Has to stay below the hooks, which must run in the same order on every render; it also
  // guarantees the toolbar an existing editor.
  if (!editor) return null;
  return (
    <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 1 }}>
      <Toolbar editor={editor} />
      <Box
        sx={{
          px: 2,
          '& .tiptap': { minHeight: 300, outline: 'none', py: 1 },
          '& .tiptap ul, & .tiptap ol': { pl: 3 },
          '& .tiptap blockquote': { borderLeft: 3, borderColor: 'grey.400', color: 'text.secondary', pl: 2, ml: 0 },
        }}
      >
        <EditorContent editor={editor} />
      </Box>
    </Box>
  );
}
