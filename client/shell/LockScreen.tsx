/*
 * Draws an overlay over the client while the lock store says locked, and removes it by a password
 * check or a single click. The store's password flag and the signed-in user decide which of the
 * two is offered. A successful check may bring a new sign-in, which goes to the auth store before
 * the lock opens. The component stays mounted while unlocked and just renders nothing, so its
 * local state lasts from one lock to the next.
 */
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LockIcon from '@mui/icons-material/Lock';
import { useAuthStore } from './authStore';
import { useLockStore } from './lockStore';
import { checkUnlockPassword } from './unlockPassword';

/**
 * Covers the whole window while locked. The sign-in and every screen
 * underneath stay as they were; a reload comes back locked.
 */
export default function LockScreen() {
  const isLocked = useLockStore((s) => s.isLocked);
  const setLocked = useLockStore((s) => s.setLocked);
  const requirePassword = useLockStore((s) => s.requirePasswordOnUnlock);
  const setRequirePassword = useLockStore((s) => s.setRequirePasswordOnUnlock);
  const user = useAuthStore((s) => s.user);
  const token = useAuthStore((s) => s.token);
  const signIn = useAuthStore((s) => s.login);

  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  // Read once, on mount, so the box starts ticked when the stored choice is to unlock without a
  // password.
  const [skipNextTime, setSkipNextTime] = useState(() => !useLockStore.getState().requirePasswordOnUnlock);

  // Must stay below the hooks above: React needs the same hooks to run in each render, locked or
  // not.
  if (!isLocked) return null;

  // With nobody signed in there is nothing private underneath, and no account to check against.
  const passwordNeeded = requirePassword !== false && user !== null;

  const attemptUnlock = async (event?: FormEvent) => {
    // The form passes its submit event, whose default would reload the page; the plain button
    // passes none.
    event?.preventDefault();
    if (!passwordNeeded) {
      setLocked(false);
      return;
    }
    // Pressing Enter again while a check is running must not start a second one.
    if (checking) return;
    setChecking(true);
    const result = await checkUnlockPassword(user.username, token, password);
    setChecking(false);
    if (result.kind === 'unlocked') {
      // Stored before the lock opens, so the screens are not uncovered with the old token.
      if (result.signIn) signIn(result.signIn.user, result.signIn.token);
      setLocked(false);
      // Without this the next lock would open with the typed password still in the field.
      setPassword('');
      setError(null);
      // The choice is saved only after a correct password. Ticked, it stores false, and the next
      // lock shows the one-click button.
      setRequirePassword(!skipNextTime);
    } else {
      // The button below compares the error with this same "wrong password" text to choose between
      // its retry and unlock labels, so change both together.
      setError(result.kind === 'wrong' ? '密码错误' : result.message);
    }
  };

  return (
    <Box
      data-testid="lock-screen"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: 'rgba(0, 0, 0, 0.9)',
        // Above MUI's own layers, dialogs and tooltips included: with the default tooltip level of
        // 1500 this gives 1600.
        zIndex: (theme) => theme.zIndex.tooltip + 100,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Card sx={{ width: 400, maxWidth: '90vw' }}>
        <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 4 }}>
          <LockIcon color="primary" sx={{ fontSize: 64 }} />
          <Typography variant="h5" sx={{ fontWeight: 'bold' }}>
            系统已锁定
          </Typography>
          {user && <Typography color="text.secondary">用户: {user.fullName}</Typography>}
          {passwordNeeded ? (
            <Box
              component="form"
              onSubmit={(event) => void attemptUnlock(event)}
              sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1 }}
            >
              <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
                请输入密码解锁
              </Typography>
              <TextField
                type="password"
                label="密码"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
                autoFocus
                fullWidth
                error={error !== null}
                helperText={error ?? undefined}
              />
              <FormControlLabel
                control={<Checkbox checked={skipNextTime} onChange={(e) => setSkipNextTime(e.target.checked)} />}
                label="下次解锁时不需要密码"
              />
              <Button type="submit" variant="contained" size="large" fullWidth disabled={checking}>
                {checking ? '正在验证…' : error !== null && error !== '密码错误' ? '重试' : '解锁'}
              </Button>
            </Box>
          ) : (
            <Button variant="contained" size="large" fullWidth onClick={() => void attemptUnlock()}>
              点击解锁
            </Button>
          )}
        </CardContent>
      </Card>
    </Box>
  );
}
