/*
 * Shows the consultation rooms and, when useIsAdmin allows it, lets them be added, renamed and
 * removed. The whole list is one setting, posted as a JSON array of names under a single
 * configuration key, so each change builds the complete next list and passes it to saveRooms. The
 * screen takes the new list only once the request has succeeded; a failure leads to a fresh load
 * instead. Rooms have no id, so edits and deletions refer to a position in the list. One saving
 * flag covers every kind of change.
 */
import { useCallback, useEffect, useState } from 'react';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AdminOnlyNote from './AdminOnlyNote';
import { getConfig, saveConfig } from './api';
import { refusalOr } from './refusal';
import { parseRooms } from './rules';
import TabSnackbar, { useTabSnackbar } from './TabSnackbar';
import { useIsAdmin } from './useIsAdmin';

export default function RoomSettingsTab() {
  const canWrite = useIsAdmin();
  const [rooms, setRooms] = useState<string[]>([]);
  const [newRoom, setNewRoom] = useState('');
  const [saving, setSaving] = useState(false);
  // Null means no row is being edited. Row 0 is a valid value, so test against null and not for
  // truthiness.
  const [editingIndex, setEditingIndex] = useState<number | null>(null);
  const [editText, setEditText] = useState('');
  const { snack, show, close } = useTabSnackbar();

  // Handles its own failure and never rejects, so both the mount effect and the catch branch of
  // saveRooms can call it without a guard. On failure the rooms already held stay as they are. Its
  // identity follows show, which is memoised with no dependencies, so the effect below runs once
  // per mount.
  const loadRooms = useCallback(async () => {
    try {
      const config = await getConfig();
      setRooms(parseRooms(config.CONSULTATION_ROOMS));
    } catch (err) {
      console.error('Failed to fetch rooms', err);
      show('Failed to fetch rooms.', 'error');
    }
  }, [show]);

  useEffect(() => {
    void loadRooms();
  }, [loadRooms]);

  /** Saves the whole list; on failure the stored list is shown again, never one the server does not hold. */
  const saveRooms = async (next: string[], successText: string) => {
    setSaving(true);
    try {
      await saveConfig({ CONSULTATION_ROOMS: JSON.stringify(next) });
      // Set only after the post resolves, so until then the table still shows the previous names.
      setRooms(next);
      show(successText);
    } catch (err) {
      console.error('Failed to save rooms', err);
      show(refusalOr(err, '操作失败'), 'error');
      await loadRooms();
    } finally {
      setSaving(false);
    }
  };

  const add = async () => {
    // A name of spaces only passes the truthiness checks on the button and the Enter key, but
    // becomes empty here and is dropped without a request.
    const name = newRoom.trim();
    if (!name) return;
    await saveRooms([...rooms, name], '房间添加成功');
    setNewRoom('');
  };

  // Matches by position and not by name, because nothing prevents two rooms from having the same
  // name: with A, B, A, removing index 0 leaves B, A, where a comparison by name would leave only
  // B.
  const remove = (index: number) =>
    saveRooms(
      rooms.filter((_room, i) => i !== index),
      '房间删除成功',
    );

  const startEdit = (index: number) => {
    setEditingIndex(index);
    setEditText(rooms[index]);
  };

  // Replaces one entry and keeps the order: with A, B and editingIndex 1, the text " C " gives A,
  // C. A blank name returns early and leaves the row open for editing.
  const saveEdit = async () => {
    if (editingIndex === null) return;
    const name = editText.trim();
    if (!name) return;
    const next = rooms.map((room, i) => (i === editingIndex ? name : room));
    // Closes the editor before the request starts. The new list is already built from the index
    // above, so clearing it here does not affect what is sent.
    setEditingIndex(null);
    await saveRooms(next, '房间修改成功');
  };

  return (
    <Card variant="outlined" sx={{ maxWidth: 600, mx: 'auto' }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="h6">咨询房间管理</Typography>
        {!canWrite && <AdminOnlyNote>房间配置仅管理员可修改。</AdminOnlyNote>}
        {canWrite && (
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <TextField
              size="small"
              label="新增房间名称"
              placeholder="例如：咨询室 A"
              value={newRoom}
              onChange={(e) => setNewRoom(e.target.value)}
              onKeyDown={(e) => {
                // Repeats the conditions that disable the add button, since the key press does not
                // go through the button and could otherwise start a second save while one is
                // running.
                if (e.key === 'Enter' && newRoom && !saving) void add();
              }}
              sx={{ flex: 1 }}
            />
            <Button variant="contained" disabled={!newRoom || saving} onClick={() => void add()}>
              添加
            </Button>
          </Box>
        )}
        <Paper variant="outlined">
          {rooms.length === 0 ? (
            <Typography sx={{ p: 2, color: 'text.disabled', textAlign: 'center' }}>
              {canWrite ? '暂无房间，请添加' : '暂无房间'}
            </Typography>
          ) : (
            <List dense aria-label="房间列表">
              {rooms.map((room, index) =>
                index === editingIndex ? (
                  <ListItem key={index} sx={{ gap: 1 }}>
                    <TextField
                      size="small"
                      autoFocus
                      label="房间名称"
                      value={editText}
                      onChange={(e) => setEditText(e.target.value)}
                      sx={{ flex: 1 }}
                    />
                    <Button size="small" variant="contained" disabled={saving} onClick={() => void saveEdit()}>
                      保存
                    </Button>
                    <Button size="small" onClick={() => setEditingIndex(null)}>
                      取消
                    </Button>
                  </ListItem>
                ) : (
                  <ListItem
                    key={index}
                    secondaryAction={
                      canWrite && (
                        <>
                          <IconButton aria-label={`编辑 ${room}`} color="primary" onClick={() => startEdit(index)}>
                            <EditIcon />
                          </IconButton>
                          <IconButton
                            aria-label={`删除 ${room}`}
                            color="error"
                            disabled={saving}
                            onClick={() => void remove(index)}
                          >
                            <DeleteIcon />
                          </IconButton>
                        </>
                      )
                    }
                  >
                    <ListItemText primary={room} />
                  </ListItem>
                ),
              )}
            </List>
          )}
        </Paper>
      </CardContent>
      <TabSnackbar snack={snack} onClose={close} />
    </Card>
  );
}
