/*
 * Provides the two edit dialogs of the genogram, one for a family member and one for the line
 * between members. Each edits a working copy, so the caller's data stays untouched until onSave
 * receives the finished copy. Neither dialog closes itself: saving, cancelling and deleting only
 * call the matching callback, and the caller controls open.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { FALLBACK_PREVIEW, LINE_TYPES, type LineData, type MemberData } from './genogramRules';

/**
 * Shared by both dialogs, with T as the kind of data edited. data may be null or undefined, in
 * which case the working copy is an empty object and the fields show their defaults.
 */
interface DialogProps<T> {
  open: boolean;
  data: T | null | undefined;
  onClose: () => void;
  onSave: (data: T) => void;
  onDelete: () => void;
}

/**
 * A working copy of `data`, taken again whenever `data` changes and each time
 * the dialog opens, so edits left by a cancel never come back.
 */
function useWorkingCopy<T extends object>(data: T | null | undefined, open: boolean): [T, (next: T) => void] {
  // Remembers the props of the previous render so that a change can be noticed while rendering.
  const [seen, setSeen] = useState({ data, open });
  const [copy, setCopy] = useState<T>(() => ({ ...(data ?? {}) }) as T);
  // Setting state during render makes React render again at once, before anything is painted, so
  // the old copy is never visible; an effect would run too late for that. The comparison is by
  // reference, so the caller must pass the same data object while the dialog is open, as a new one
  // discards the edits in progress.
  if (seen.data !== data || seen.open !== open) {
    setSeen({ data, open });
    // When the dialog only closes, the copy is left alone, so the fields do not jump back during
    // the closing transition. The next opening replaces it.
    if (seen.data !== data || open) setCopy({ ...(data ?? {}) } as T);
  }
  return [copy, setCopy];
}

export function GenogramMemberDialog({ open, data, onClose, onSave, onDelete }: DialogProps<MemberData>) {
  const [copy, setCopy] = useWorkingCopy(data, open);
  // Merges one field's change into the copy and keeps the rest, including properties that have no
  // field in this dialog.
  const set = (patch: Partial<MemberData>) => setCopy({ ...copy, ...patch });
  return (
    <Dialog open={open} onClose={onClose} maxWidth="xs" fullWidth>
      <DialogTitle>编辑家庭成员</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            select
            label="性别"
            value={copy.gender ?? 'male'}
            onChange={(e) => set({ gender: e.target.value === 'female' ? 'female' : 'male' })}
          >
            <MenuItem value="male">男 (方形)</MenuItem>
            <MenuItem value="female">女 (圆形)</MenuItem>
          </TextField>
          <TextField
            label="称谓/关系 (如: 父亲)"
            value={copy.relation ?? ''}
            onChange={(e) => set({ relation: e.target.value })}
          />
          <TextField
            label="年龄"
            type="number"
            value={copy.age ? copy.age : ''}
            onChange={(e) => {
              // Clearing the field gives '', which Number turns into 0, and the field shows 0 as
              // empty again. So '45' is stored as 45, and age 0 appears the same as no age.
              const age = Number(e.target.value);
              set({ age: Number.isFinite(age) ? age : 0 });
            }}
          />
          <TextField label="职业" value={copy.occupation ?? ''} onChange={(e) => set({ occupation: e.target.value })} />
          <TextField
            label="性格特征"
            multiline
            rows={2}
            value={copy.traits ?? ''}
            onChange={(e) => set({ traits: e.target.value })}
          />
          <FormControlLabel
            control={<Checkbox checked={!!copy.isDeceased} onChange={(e) => set({ isDeceased: e.target.checked })} />}
            label="已故 (显示为灰色)"
          />
          <FormControlLabel
            control={<Checkbox checked={!!copy.isSelf} onChange={(e) => set({ isSelf: e.target.checked })} />}
            label="我是来访者 (显示五角星)"
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button color="error" onClick={onDelete} sx={{ mr: 'auto' }}>
          删除节点
        </Button>
        <Button onClick={onClose}>取消</Button>
        <Button variant="contained" onClick={() => onSave(copy)}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Draws a sample of the chosen style from the same LINE_TYPES table that fills the select.
 */
function LinePreview({ lineType }: { lineType: string }) {
  // A value that is not in the table, such as one from stored data, still gets a preview through
  // the fallback.
  const preview = LINE_TYPES.find((t) => t.value === lineType)?.preview ?? FALLBACK_PREVIEW;
  // The sample is a CSS top border, and CSS has no zigzag border style, so that type gets a
  // caption saying what the plain line stands for.
  return (
    <Box sx={{ position: 'relative', py: 3 }} aria-label="线条预览" role="img">
      {lineType === 'zigzag' && (
        <Typography
          variant="caption"
          sx={{ position: 'absolute', top: 2, left: 0, right: 0, textAlign: 'center', color: 'red' }}
        >
          [曲折线]
        </Typography>
      )}
      <Box sx={{ borderTop: `${preview.width}px ${preview.pattern} ${preview.color}` }} />
    </Box>
  );
}

export function GenogramRelationDialog({ open, data, onClose, onSave, onDelete }: DialogProps<LineData>) {
  const [copy, setCopy] = useWorkingCopy(data, open);
  // Used for the select and the preview only; the copy itself keeps lineType unset until the user
  // picks a style. The label is optional and shows as empty text when absent.
  const lineType = copy.lineType ?? 'thin-solid';
  return (
    <Dialog open={open} onClose={onClose} maxWidth="xs" fullWidth>
      <DialogTitle>编辑关系连接</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="关系标签 (可选)"
            value={copy.label ?? ''}
            onChange={(e) => setCopy({ ...copy, label: e.target.value })}
          />
          <TextField
            select
            label="线条样式"
            value={lineType}
            onChange={(e) => setCopy({ ...copy, lineType: e.target.value })}
          >
            {LINE_TYPES.map((t) => (
              <MenuItem key={t.value} value={t.value}>
                {t.text}
              </MenuItem>
            ))}
          </TextField>
          <LinePreview lineType={lineType} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button color="error" onClick={onDelete} sx={{ mr: 'auto' }}>
          删除连接
        </Button>
        <Button onClick={onClose}>取消</Button>
        <Button variant="contained" onClick={() => onSave(copy)}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}
