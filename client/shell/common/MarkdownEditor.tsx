/*
 * Edits Markdown in a text area next to its rendered preview. The parent holds the text: typing
 * and toolbar clicks both hand a complete new string to the change callback, and the editor shows
 * it only once it comes back as the value prop. A toolbar click reads the selection from the text
 * area's element, builds the new text around it, and restores the selection after the parent has
 * rendered. The only state kept here is where the colour menu is anchored.
 */
import { useRef, useState, type ReactNode } from 'react';
import FormatAlignCenterIcon from '@mui/icons-material/FormatAlignCenter';
import FormatAlignLeftIcon from '@mui/icons-material/FormatAlignLeft';
import FormatAlignRightIcon from '@mui/icons-material/FormatAlignRight';
import FormatBoldIcon from '@mui/icons-material/FormatBold';
import FormatColorTextIcon from '@mui/icons-material/FormatColorText';
import FormatItalicIcon from '@mui/icons-material/FormatItalic';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import FormatListNumberedIcon from '@mui/icons-material/FormatListNumbered';
import FormatQuoteIcon from '@mui/icons-material/FormatQuote';
import TitleIcon from '@mui/icons-material/Title';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import MarkdownView from './MarkdownView';

/**
 * The component is controlled: a parent that ignores the change callback leaves the text as it
 * was, whatever is typed or clicked.
 */
export interface MarkdownEditorProps {
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
}

/**
 * One toolbar button and the text it puts around the selection. An empty `after` marks a prefix
 * such as '### ', which needs no closing part.
 */
interface Marker {
  tooltip: string;
  icon: ReactNode;
  before: string;
  after: string;
}

/**
 * Each inner array is one run of buttons, with a divider drawn before every run but the first. The
 * tooltip doubles as the React key and the accessible name, so it must be unique within its run.
 * The alignment entries depend on the preview's allow-list, which admits `align` on a div; another
 * element or attribute would have to be added there to take effect.
 */
const GROUPS: Marker[][] = [
  [
    {
      tooltip: '加粗',
      icon: <FormatBoldIcon fontSize="small" />,
      before: '**',
      after: '**',
    },
    {
      tooltip: '倾斜',
      icon: <FormatItalicIcon fontSize="small" />,
      before: '_',
      after: '_',
    },
    {
      tooltip: '标题',
      icon: <TitleIcon fontSize="small" />,
      before: '### ',
      after: '',
    },
  ],
  [
    {
      tooltip: '无序列表',
      icon: <FormatListBulletedIcon fontSize="small" />,
      before: '- ',
      after: '',
    },
    {
      tooltip: '有序列表',
      icon: <FormatListNumberedIcon fontSize="small" />,
      before: '1. ',
      after: '',
    },
    {
      tooltip: '引用',
      icon: <FormatQuoteIcon fontSize="small" />,
      before: '> ',
      after: '',
    },
  ],
  [
    {
      tooltip: '居左对齐',
      icon: <FormatAlignLeftIcon fontSize="small" />,
      before: '<div align="left">',
      after: '</div>',
    },
    {
      tooltip: '居中对齐',
      icon: <FormatAlignCenterIcon fontSize="small" />,
      before: '<div align="center">',
      after: '</div>',
    },
    {
      tooltip: '居右对齐',
      icon: <FormatAlignRightIcon fontSize="small" />,
      before: '<div align="right">',
      after: '</div>',
    },
  ],
];

/**
 * Each value serves as the menu item's key, as its own text colour and as the `color` attribute
 * written into the text. Values must therefore be distinct, valid as CSS colours, and free of
 * double quotes, which would end the attribute early.
 */
export const TEXT_COLORS = [
  { label: '红色', value: 'red' },
  { label: '橙色', value: 'orange' },
  { label: '绿色', value: 'green' },
  { label: '蓝色', value: 'blue' },
  { label: '主题色', value: '#00897b' },
] as const;

/** The text with `before` and `after` put exactly at the selection's edges. */
export function wrapSelection(text: string, start: number, end: number, before: string, after: string): string {
  // For 'abcdef' with start 2, end 4 and '**' on both sides, the pieces are 'ab', '**', 'cd', '**'
  // and 'ef', giving 'ab**cd**ef'. With start equal to end the middle piece is empty and the
  // markers stand side by side at the caret. Offsets count UTF-16 units, as the text area's
  // selection does, so Chinese text needs no conversion.
  return text.slice(0, start) + before + text.slice(start, end) + after + text.slice(end);
}

/**
 * A plain text area with a toolbar that wraps the selection in Markdown or in
 * the alignment and colour elements, and a live preview rendered as the
 * public pages render the same text.
 */
export default function MarkdownEditor({ value, onChange, placeholder }: MarkdownEditorProps) {
  // The selection lives in the DOM element and not in React state, so moving the caret causes no
  // render; it is read at the moment a button is clicked.
  const areaRef = useRef<HTMLTextAreaElement | null>(null);
  // The button the colour menu hangs from; null means the menu is closed, so no separate open flag
  // can disagree with it.
  const [colorAnchor, setColorAnchor] = useState<HTMLElement | null>(null);

  // Shared by the marker buttons and the colour menu. It takes the current value prop, not the
  // element's text, as the base for the new string.
  const insert = (before: string, after: string) => {
    const area = areaRef.current;
    if (!area) return;
    // Copied before the change, because replacing the text area's value can move its selection;
    // the timer below needs the old offsets.
    const { selectionStart: start, selectionEnd: end } = area;
    onChange(wrapSelection(value, start, end, before, after));
    // After the parent has rendered the new text, the same characters stay selected between the markers.
    setTimeout(() => {
      // The click may have moved focus to the toolbar or the menu; giving it back lets the user go
      // on typing at once.
      area.focus();
      // Both ends shift by the opening marker's length alone, since the closing one lies behind
      // the selection. Selecting 2 to 4 and adding '**' gives 4 to 6, again 'cd' in 'ab**cd**ef'.
      // An empty selection becomes a caret between the two markers.
      area.setSelectionRange(start + before.length, end + before.length);
    }, 0);
  };

  return (
    <Paper variant="outlined" sx={{ overflow: 'hidden' }}>
      <Box
        role="toolbar"
        aria-label="格式工具栏"
        sx={{
          display: 'flex',
          alignItems: 'center',
          flexWrap: 'wrap',
          gap: 0.25,
          px: 1,
          py: 0.5,
          bgcolor: 'action.hover',
        }}
      >
        {GROUPS.map((group, index) => (
          <Box key={index} sx={{ display: 'flex', alignItems: 'center' }}>
            {index > 0 && <Divider orientation="vertical" flexItem sx={{ mx: 0.5 }} />}
            {group.map((marker) => (
              <Tooltip key={marker.tooltip} title={marker.tooltip}>
                <IconButton
                  size="small"
                  aria-label={marker.tooltip}
                  onClick={() => insert(marker.before, marker.after)}
                >
                  {marker.icon}
                </IconButton>
              </Tooltip>
            ))}
          </Box>
        ))}
        <Divider orientation="vertical" flexItem sx={{ mx: 0.5 }} />
        <Tooltip title="字体颜色">
          <IconButton size="small" aria-label="字体颜色" onClick={(event) => setColorAnchor(event.currentTarget)}>
            <FormatColorTextIcon fontSize="small" />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={colorAnchor} open={colorAnchor !== null} onClose={() => setColorAnchor(null)}>
          {TEXT_COLORS.map((color) => (
            <MenuItem
              key={color.value}
              sx={{ color: color.value }}
              onClick={() => {
                // Clearing the anchor is what closes the menu; choosing a colour does not close it
                // by itself.
                setColorAnchor(null);
                // Markdown has no syntax for colour, so an HTML element is written into the text.
                // It shows as colour only where the text is rendered with `allowHtml`, as the
                // preview below does; elsewhere the tags appear as plain text.
                insert(`<font color="${color.value}">`, '</font>');
              }}
            >
              {color.label}
            </MenuItem>
          ))}
        </Menu>
        <Typography
          variant="caption"
          color="text.secondary"
          sx={{ ml: 'auto', pr: 1, display: { xs: 'none', sm: 'block' } }}
        >
          实时预览
        </Typography>
      </Box>
      <Divider />
      <Box sx={{ display: 'flex', flexDirection: { xs: 'column', md: 'row' } }}>
        <Box
          component="textarea"
          ref={areaRef}
          aria-label="Markdown 文本"
          value={value}
          placeholder={placeholder ?? '在此输入内容 (支持 Markdown)...'}
          onChange={(event) => onChange((event.target as HTMLTextAreaElement).value)}
          sx={{
            flex: 1,
            minHeight: 250,
            minWidth: 0,
            resize: 'vertical',
            border: 'none',
            outline: 'none',
            p: 1.5,
            fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
            fontSize: 14,
            lineHeight: 1.6,
            bgcolor: 'background.paper',
            color: 'text.primary',
          }}
        />
        <Divider orientation="vertical" flexItem sx={{ display: { xs: 'none', md: 'block' } }} />
        <Divider sx={{ display: { xs: 'block', md: 'none' } }} />
        <Box
          aria-label="预览效果"
          sx={{
            flex: 1,
            minWidth: 0,
            minHeight: 250,
            maxHeight: { md: 500 },
            overflowY: { md: 'auto' },
            p: 1.5,
          }}
        >
          <Typography variant="caption" color="text.secondary">
            预览效果
          </Typography>
          <Divider sx={{ mb: 1 }} />
          {value ? (
            <MarkdownView source={value} allowHtml />
          ) : (
            <Typography variant="body2" color="text.disabled" sx={{ fontStyle: 'italic' }}>
              暂无预览内容
            </Typography>
          )}
        </Box>
      </Box>
    </Paper>
  );
}
