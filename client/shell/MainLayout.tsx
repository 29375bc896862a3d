/*
 * Frames the signed-in screens with a navigation drawer, an app bar and the routed screen in the
 * middle. Once there is a token it asks the server for its status, and the answer opens either the
 * update notice, the release notes or neither. Privacy mode, locking and the sign-in live in
 * shared stores, and the theme in its context, so the app bar's buttons only change those and the
 * rest of the client follows. Branding loads separately and has a fallback until it arrives.
 */
import { useCallback, useEffect, useState } from 'react';
import { Outlet, useLocation, useNavigate } from 'react-router-dom';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import MenuIcon from '@mui/icons-material/Menu';
import LockIcon from '@mui/icons-material/Lock';
import LogoutIcon from '@mui/icons-material/Logout';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { apiClient } from './apiClient';
import { useAuthStore } from './authStore';
import { loadBranding, type Branding } from './branding';
import { useLockStore } from './lockStore';
import { NAV_ITEMS } from './navItems';
import ReleaseNotesDialog from './ReleaseNotesDialog';
import Lazy from './Lazy';
import ThemedLogo from './ThemedLogo';
import { useAppTheme } from './ThemeContext';
import UpdateNoticeDialog from './UpdateNoticeDialog';
import type { LatestVersionInfo, SystemStatus } from './updateInfo';
import { CLIENT_VERSION } from './version';

/** Shared by the navigation and the app bar's offset. */
export const DRAWER_WIDTH = 240;

/**
 * Takes the place of the notes when they cannot be loaded, and points the user to where the same
 * document can be read.
 */
const NOTES_UNAVAILABLE = '无法加载说明文档，请手动在设置 -> 关于 & 指导中查看。';

export default function MainLayout() {
  const theme = useTheme();
  const navigate = useNavigate();
  const location = useLocation();
  const user = useAuthStore((s) => s.user);
  const token = useAuthStore((s) => s.token);
  const logout = useAuthStore((s) => s.logout);
  const privacyMode = useLockStore((s) => s.privacyMode);
  const togglePrivacy = useLockStore((s) => s.togglePrivacy);
  const setLocked = useLockStore((s) => s.setLocked);
  const { themeName, setThemeName, themeOptions } = useAppTheme();

  // Concerns only the temporary drawer of narrow windows; the permanent one is always open.
  const [mobileOpen, setMobileOpen] = useState(false);
  const [branding, setBranding] = useState<Branding>({ name: '', logo: '' });
  const [latestVersionInfo, setLatestVersionInfo] = useState<LatestVersionInfo | null>(null);
  const [updateOpen, setUpdateOpen] = useState(false);
  const [notesOpen, setNotesOpen] = useState(false);
  const [notes, setNotes] = useState('');

  // Runs on mount and again whenever the token changes, so a different sign-in gets its own status
  // check.
  useEffect(() => {
    if (!token) return;
    // One flag for each run of the effect: when the token changes, answers to the older run are
    // dropped while the new run's still count.
    let alive = true;
    apiClient
      .get<SystemStatus>('/system/status')
      .then(async ({ data }) => {
        // Checked before any state is set, as the token may have changed or the layout gone while
        // the status was on its way.
        if (!alive) return;
        setLatestVersionInfo(data.latestVersionInfo ?? null);
        // An available update comes before the release notes. With updateAvailable and
        // showReleaseNotes both true only the update notice opens, and closing it does not bring
        // up the notes, since nothing runs this effect again until the token changes or the layout
        // mounts anew.
        if (data.updateAvailable) {
          setUpdateOpen(true);
          return;
        }
        if (!data.showReleaseNotes) return;
        let text: string;
        try {
          const manual = await apiClient.get<{ content?: string }>('/system/docs/main');
          // Uses || rather than ??, so an empty document also gets the "no notes yet" text instead
          // of a blank dialog.
          text = manual.data?.content || '暂无更新说明';
        } catch {
          // This inner catch keeps a failed document request from ending the chain: the dialog
          // still opens, and the user can still acknowledge the version.
          text = NOTES_UNAVAILABLE;
        }
        // A second check, because the document request was another wait after the first one.
        if (!alive) return;
        setNotes(text);
        setNotesOpen(true);
      })
      .catch((err) => console.error('Failed to check system status', err));
    // Independent of the status request: either may fail with only a console entry and leave the
    // other's result in place.
    loadBranding()
      .then((value) => alive && setBranding(value))
      .catch((err) => console.error('Failed to load studio config', err));
    return () => {
      alive = false;
    };
  }, [token]);

  // Handed to the release notes dialog as its way out. The empty dependency list is enough because
  // it uses nothing from the render but a state setter, and it keeps the same function between
  // renders.
  const acknowledge = useCallback(async () => {
    try {
      await apiClient.post('/system/acknowledge-version');
      // Closes only after the server has recorded the acknowledgement. If the post fails the
      // dialog stays open, and the user can try again.
      setNotesOpen(false);
    } catch (err) {
      console.error('Failed to acknowledge version', err);
    }
  }, []);

  // Navigation must come first, since its outcome decides whether to log out. The check reads
  // window.location because the location from useLocation belongs to this render and would still
  // hold the old path.
  const signOut = () => {
    navigate('/login');
    // A screen holding unsaved work may have kept the window where it was: then the sign-in stays too.
    if (window.location.hash.startsWith('#/login')) logout();
  };

  // With || an empty full name counts as missing too: fullName '' and username 'admin' show
  // "admin", and the avatar below gets "A".
  const displayName = user?.fullName || user?.username || '访客';
  // charAt(0) of an empty string is itself empty, so the chain moves on to the next choice. Only
  // the letter from the username is put in upper case.
  const avatarLetter = user?.fullName?.charAt(0) || user?.username?.charAt(0).toUpperCase() || 'Guest';
  const studioName = branding.name || 'QuietHarbor';

  // One element used in both drawers below. The temporary drawer is kept mounted, so two copies
  // are in the page at once with one hidden by CSS; an element id in here would appear twice.
  const drawer = (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 3, pb: 2, px: 2 }}>
        <Box sx={{ width: 80, height: 80, mb: 1 }}>
          <ThemedLogo useDarkBg overrideSrc={branding.logo} size="100%" className="themed-logo-sidebar" />
        </Box>
        <Typography
          variant="h6"
          sx={{
            fontWeight: 'bold',
            textAlign: 'center',
            color: theme.nav.text ?? 'primary.main',
            wordBreak: 'break-all',
          }}
        >
          {studioName}
        </Typography>
        <Typography variant="caption" sx={{ color: theme.nav.text ?? 'text.secondary', opacity: 0.8 }}>
          v{CLIENT_VERSION}
        </Typography>
      </Box>
      <Divider />
      <List sx={{ flexGrow: 1, pr: 1 }} component="nav">
        {NAV_ITEMS.map((item) => {
          // An exact match: on a path deeper than an item's own, such as '/a/1' for an item at
          // '/a', that item is not highlighted.
          const selected = location.pathname === item.path;
          return (
            <ListItemButton
              key={item.path}
              selected={selected}
              onClick={() => navigate(item.path)}
              sx={{
                borderRadius: '0 24px 24px 0',
                mb: 0.5,
                color: theme.nav.text,
                '&:hover': theme.nav.hoverBg ? { bgcolor: theme.nav.hoverBg } : undefined,
                '&.Mui-selected, &.Mui-selected:hover': {
                  bgcolor: theme.nav.selectedBg,
                  color: theme.nav.selectedText,
                },
              }}
            >
              <ListItemIcon sx={{ color: selected ? theme.nav.selectedIcon : theme.nav.text, minWidth: 40 }}>
                {item.icon}
              </ListItemIcon>
              <ListItemText primary={item.text} slotProps={{ primary: { sx: { fontWeight: selected ? 600 : 400 } } }} />
            </ListItemButton>
          );
        })}
      </List>
      <Box sx={{ p: 2, textAlign: 'center', color: theme.nav.text ?? 'text.secondary' }}>
        <Typography variant="caption" sx={{ display: 'block' }}>
          提供技术支持：
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5 }}>
          <ThemedLogo useDarkBg size={16} />
          <Typography variant="caption" sx={{ fontWeight: 'bold' }}>
            QuietHarbor
          </Typography>
        </Box>
      </Box>
    </Box>
  );

  // From the sm breakpoint up, the bar and the content both give up DRAWER_WIDTH, 240 pixels, to
  // the permanent drawer; below it they take the full width and the menu button appears. The bar
  // is fixed and takes no room in the flow, so the empty Toolbar in the main area holds the
  // content clear of it. The Lazy boundary sits around the Outlet alone, which keeps the
  // navigation on screen while a route's code loads.
  return (
    <Box sx={{ display: 'flex' }}>
      <AppBar
        position="fixed"
        elevation={1}
        sx={{ width: { sm: `calc(100% - ${DRAWER_WIDTH}px)` }, ml: { sm: `${DRAWER_WIDTH}px` } }}
      >
        <Toolbar sx={{ gap: 1 }}>
          <IconButton
            color="inherit"
            aria-label="打开导航"
            edge="start"
            onClick={() => setMobileOpen((open) => !open)}
            sx={{ display: { sm: 'none' } }}
          >
            <MenuIcon />
          </IconButton>
          <Box sx={{ flexGrow: 1 }} />
          <Tooltip title="隐私模式">
            <IconButton color="inherit" onClick={togglePrivacy} aria-label="隐私模式" aria-pressed={privacyMode}>
              {privacyMode ? <VisibilityOffIcon /> : <VisibilityIcon />}
            </IconButton>
          </Tooltip>
          <Tooltip title="锁定屏幕">
            <IconButton color="inherit" onClick={() => setLocked(true)} aria-label="锁定屏幕">
              <LockIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="退出登录">
            <IconButton color="inherit" onClick={signOut} aria-label="退出登录">
              <LogoutIcon />
            </IconButton>
          </Tooltip>
          <Box sx={{ display: 'flex', gap: 1, mx: 1 }}>
            {themeOptions.map((option) => (
              <Tooltip title={option.label} key={option.name}>
                <Box
                  component="button"
                  type="button"
                  aria-label={option.label}
                  aria-pressed={option.name === themeName}
                  data-theme-name={option.name}
                  onClick={() => setThemeName(option.name)}
                  sx={{
                    width: 22,
                    height: 22,
                    p: 0,
                    borderRadius: '50%',
                    border: 'none',
                    cursor: 'pointer',
                    bgcolor: option.primaryColor,
                    boxShadow: option.name === themeName ? `0 0 0 2px #fff, 0 0 0 4px ${option.primaryColor}` : 'none',
                    transition: 'transform 0.15s',
                    '&:hover': { transform: 'scale(1.15)' },
                  }}
                />
              </Tooltip>
            ))}
          </Box>
          <Typography variant="body2" noWrap>
            {displayName}
          </Typography>
          <Avatar sx={{ width: 32, height: 32, bgcolor: 'secondary.main', fontSize: 16 }}>{avatarLetter}</Avatar>
        </Toolbar>
      </AppBar>

      <Box component="nav" sx={{ width: { sm: DRAWER_WIDTH }, flexShrink: { sm: 0 } }}>
        <Drawer
          variant="temporary"
          open={mobileOpen}
          onClose={() => setMobileOpen(false)}
          ModalProps={{ keepMounted: true }}
          sx={{ display: { xs: 'block', sm: 'none' }, '& .MuiDrawer-paper': { width: DRAWER_WIDTH } }}
        >
          {drawer}
        </Drawer>
        <Drawer
          variant="permanent"
          open
          sx={{
            display: { xs: 'none', sm: 'block' },
            '& .MuiDrawer-paper': { width: DRAWER_WIDTH, boxSizing: 'border-box' },
          }}
        >
          {drawer}
        </Drawer>
      </Box>

      <Box
        component="main"
        sx={{
          flexGrow: 1,
          minHeight: '100vh',
          bgcolor: 'background.default',
          width: { sm: `calc(100% - ${DRAWER_WIDTH}px)` },
        }}
      >
        <Toolbar />
        <Box sx={{ p: 3 }}>
          <Lazy>
            <Outlet />
          </Lazy>
        </Box>
      </Box>

      <UpdateNoticeDialog open={updateOpen} info={latestVersionInfo} onClose={() => setUpdateOpen(false)} />
      <ReleaseNotesDialog open={notesOpen} notes={notes} onAcknowledge={acknowledge} />
    </Box>
  );
}
