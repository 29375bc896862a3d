/*
 * Signs a user in, after ending any earlier sign-in as soon as the page opens. On mount it also
 * asks for the branding and for the place of the initial passwords; both are optional, and the
 * form works without them. A successful submit puts the user and token in the auth store and then
 * goes to the start route. Failed sign-ins and a failed load of the legal notice share one error
 * line above the fields.
 */
import { lazy, Suspense, useEffect, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Container from '@mui/material/Container';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fade from '@mui/material/Fade';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { apiClient } from './apiClient';
import { useAuthStore, type SessionUser } from './authStore';
import { loadBranding, replyMessage, type Branding } from './branding';
import ThemedLogo from './ThemedLogo';
import { CLIENT_VERSION } from './version';

/**
 * Split into its own chunk, fetched when the notice dialog first renders it, so the sign-in form
 * does not wait for the Markdown code.
 */
const MarkdownView = lazy(() => import('./common/MarkdownView'));

interface LoginReply {
  token: string;
  user: SessionUser;
}

export default function LoginPage() {
  const navigate = useNavigate();
  const login = useAuthStore((s) => s.login);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [signingIn, setSigningIn] = useState(false);
  const [noticeOpen, setNoticeOpen] = useState(false);
  const [notice, setNotice] = useState('');
  const [branding, setBranding] = useState<Branding>({ name: '', logo: '' });
  const [passwordsFile, setPasswordsFile] = useState<string | null>(null);

  // The empty dependency list ties this to the mount: typing or a failed sign-in renders again but
  // does not log out or fetch again.
  useEffect(() => {
    // Opening the login always ends any earlier sign-in first.
    localStorage.removeItem('auth-storage');
    sessionStorage.removeItem('auth-data');
    useAuthStore.getState().logout();
    // Replies can arrive after the user has signed in and left; the cleanup clears this flag and
    // late answers are then dropped.
    let alive = true;
    loadBranding()
      .then((value) => alive && setBranding(value))
      .catch((err) => console.error('Failed to load branding', err));
    // Until the administrator's first sign-in the server tells this machine
    // (and only this machine) where the initial passwords were written.
    apiClient
      .get<{ passwordsFile?: string | null }>('/auth/first-sign-in')
      .then(({ data }) => alive && setPasswordsFile(data?.passwordsFile ?? null))
      .catch(() => undefined);
    // Does not cancel the requests, it only stops their results from reaching the state.
    return () => {
      alive = false;
    };
  }, []);

  // Runs for the button and for Enter in a field. The previous error goes first, so an old message
  // does not stand beside a new attempt.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setError('');
    // Only empty strings are caught here; a name of spaces still goes to the server.
    if (!username || !password) {
      setError('请输入用户名和密码');
      return;
    }
    // Disables the button until the reply, which keeps a second click from sending the sign-in
    // twice.
    setSigningIn(true);
    try {
      const { data } = await apiClient.post<LoginReply>('/auth/login', { username, password });
      // The store is filled before the route changes, so the screens behind '/' find the user and
      // token on their first render.
      login(data.user, data.token);
      navigate('/');
    } catch (err) {
      // An error with a response means the server replied, for example with a 401, and its own
      // message is shown. Without one the request got no answer, and the text speaks of the
      // connection instead.
      const answered = Boolean((err as { response?: unknown }).response);
      setError(answered ? replyMessage(err, '登录失败') : '无法连接到后端服务，请检查网络或重启软件');
    } finally {
      // In finally, so a refused sign-in leaves the button usable for another try.
      setSigningIn(false);
    }
  };

  // Fetches the text at each opening. The dialog opens only after the text has arrived, so a
  // failed load leaves it closed and reports through the form's error line.
  const openNotice = async () => {
    try {
      const { data } = await apiClient.get<{ content?: string }>('/system/docs/disclaimer');
      // A reply without content opens an empty notice rather than failing.
      setNotice(data?.content ?? '');
      setNoticeOpen(true);
    } catch {
      setError('加载条款失败');
    }
  };

  // Until branding arrives, or if it cannot be loaded, its name is empty and the built-in name
  // stands in the heading.
  return (
    <Container maxWidth="xs" sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center' }}>
      <Card sx={{ width: '100%' }}>
        <CardContent sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Fade in timeout={800}>
            <Box sx={{ width: 120, height: 120, mb: 2 }}>
              <ThemedLogo useDarkBg={false} overrideSrc={branding.logo} size="100%" />
            </Box>
          </Fade>
          <Typography variant="h5" component="h1" color="primary" sx={{ fontWeight: 'bold', textAlign: 'center' }}>
            {branding.name || 'QuietHarbor'}
          </Typography>
          <Typography variant="caption" color="text.secondary" sx={{ mb: 2 }}>
            v{CLIENT_VERSION}
          </Typography>
          {passwordsFile && (
            <Alert severity="info" sx={{ width: '100%', mb: 1, wordBreak: 'break-all' }}>
              首次登录：内置账户的初始密码已写入本机文件 {passwordsFile}，请用管理员账户 admin 登录后及时修改密码。
            </Alert>
          )}
          <Box component="form" onSubmit={submit} sx={{ width: '100%' }}>
            {error && (
              <Alert severity="error" sx={{ width: '100%', mb: 1 }}>
                {error}
              </Alert>
            )}
            <TextField
              label="用户名"
              name="username"
              value={username}
              onChange={(e) => setUsername(e.target.value)}
              required
              autoFocus
              fullWidth
              margin="normal"
              autoComplete="username"
            />
            <TextField
              label="密码"
              name="password"
              type="password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              required
              fullWidth
              margin="normal"
              autoComplete="current-password"
            />
            <Button type="submit" variant="contained" fullWidth size="large" disabled={signingIn} sx={{ mt: 2 }}>
              {signingIn ? '登录中...' : '登录'}
            </Button>
          </Box>
          <Button variant="text" size="small" sx={{ mt: 2, color: 'text.secondary' }} onClick={openNotice}>
            法律声明与免责条款
          </Button>
        </CardContent>
      </Card>

      <Dialog open={noticeOpen} onClose={() => setNoticeOpen(false)} maxWidth="lg" fullWidth>
        <DialogTitle sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          法律声明与免责条款
          <Button onClick={() => setNoticeOpen(false)}>关闭</Button>
        </DialogTitle>
        <DialogContent>
          <Box sx={{ bgcolor: 'grey.100', p: 3, minHeight: '60vh', borderRadius: 1 }}>
            <Suspense fallback={null}>
              <MarkdownView source={notice} />
            </Suspense>
          </Box>
        </DialogContent>
      </Dialog>
    </Container>
  );
}
