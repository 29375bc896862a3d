/*
 * Shows the product's version, checks for a newer one and opens the system documents in a dialog.
 * An update check runs on opening the tab if the stored switch allows it, or on a button press;
 * both go through the same function, whose result decides which notice and whether a download
 * button appear. Documents follow their own path: a button fetches the text, and the dialog opens
 * only once it has arrived. The switch's setting lives in localStorage, everything else in
 * component state that is gone when the tab unmounts.
 */
import { lazy, Suspense, useCallback, useEffect, useState, type ReactElement } from 'react';
import ArticleIcon from '@mui/icons-material/Article';
import GavelIcon from '@mui/icons-material/Gavel';
import GroupsIcon from '@mui/icons-material/Groups';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PsychologyIcon from '@mui/icons-material/Psychology';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ThemedLogo from '../ThemedLogo';
import { safeDownloadUrl } from '../updateInfo';
import { CLIENT_VERSION } from '../version';
import { checkUpdate, getSystemDoc } from './api';
import { AUTO_CHECK_KEY, autoCheckEnabled, SYSTEM_DOCS } from './rules';
import TabSnackbar, { useTabSnackbar } from './TabSnackbar';

/**
 * The Markdown renderer is fetched when the dialog first draws it, so opening the tab does not pay
 * for it; the Suspense in the dialog shows a spinner meanwhile.
 */
const MarkdownView = lazy(() => import('../common/MarkdownView'));

/**
 * Declared for the type checker only: this line creates no variable, so the name may not exist at
 * run time.
 */
declare const __APP_VERSION__: string | undefined;
/**
 * The typeof test must come first, because reading an undeclared global directly would throw a
 * ReferenceError while the module loads. An empty value falls back to CLIENT_VERSION as well. The
 * same value is shown on the card and sent with the update check.
 */
const SHOWN_VERSION = typeof __APP_VERSION__ !== 'undefined' && __APP_VERSION__ ? __APP_VERSION__ : CLIENT_VERSION;

/**
 * A failed check has no kind of its own; it leaves the state at null. A null url means the new
 * version is announced without a download button.
 */
type CheckResult = { kind: 'current' } | { kind: 'newer'; version: string; url: string | null };

/**
 * Keyed by the type of a SYSTEM_DOCS entry. A type without a row here gives undefined, and its
 * button is drawn without an icon.
 */
const DOC_ICONS: Record<string, ReactElement> = {
  main: <MenuBookIcon />,
  group: <GroupsIcon />,
  guide: <PsychologyIcon />,
  disclaimer: <GavelIcon color="warning" />,
};

/**
 * The open flag is kept apart from the text, so closing only flips the flag and the title and
 * content stay in place while the dialog fades out.
 */
interface DocDialog {
  open: boolean;
  title: string;
  content: string;
}

export default function AboutTab() {
  // Passed as a function so that localStorage is read on the first render only, not on each one.
  const [autoCheck, setAutoCheck] = useState(() => autoCheckEnabled(localStorage.getItem(AUTO_CHECK_KEY)));
  const [checking, setChecking] = useState(false);
  // Null before the first check, during a check and after a failed one; neither notice is drawn
  // then.
  const [result, setResult] = useState<CheckResult | null>(null);
  const [doc, setDoc] = useState<DocDialog>({
    open: false,
    title: '',
    content: '',
  });
  // Disables all document buttons at once, so two fetches cannot overlap and leave the slower
  // one's text in the dialog.
  const [docLoading, setDocLoading] = useState(false);
  const { snack, show, close } = useTabSnackbar();

  // The empty dependency list keeps this function the same across renders. The effect below
  // depends on it and would otherwise start a new check after every state change.
  const runCheck = useCallback(async () => {
    setChecking(true);
    // Clears the last answer first, so an old notice or download button does not stand beside a
    // running check or outlive a failed one.
    setResult(null);
    try {
      const reply = await checkUpdate(SHOWN_VERSION);
      // Only the literal true counts as an update: a missing field or a text such as 'true' ends
      // in the branch for the current version.
      if (reply.available === true) {
        // The version is turned into text whatever type the reply holds: 2 becomes '2', and a
        // missing one becomes empty text.
        setResult({
          kind: 'newer',
          version: String(reply.version ?? ''),
          // Only an https address is ever opened.
          url: safeDownloadUrl({ downloadUrl: reply.url }),
        });
      } else {
        setResult({ kind: 'current' });
      }
    } catch (err) {
      // A failure goes to the console only, with no snackbar, since the check may have started by
      // itself without the user asking.
      console.error('Update check failed', err);
    } finally {
      // Runs after success and failure alike; without it an error would leave the button disabled
      // and spinning.
      setChecking(false);
    }
  }, []);

  useEffect(() => {
    // The switch is read once, as the tab opens; changing it takes effect next time.
    if (autoCheckEnabled(localStorage.getItem(AUTO_CHECK_KEY))) void runCheck();
  }, [runCheck]);

  // State moves the switch at once, while the stored text is what the next mount reads.
  // localStorage holds only strings, hence 'true' and 'false' instead of a boolean.
  const toggleAutoCheck = (on: boolean) => {
    setAutoCheck(on);
    localStorage.setItem(AUTO_CHECK_KEY, on ? 'true' : 'false');
  };

  const openSystemDoc = async (type: string) => {
    setDocLoading(true);
    try {
      const content = await getSystemDoc(type);
      // Looks the title up by type among the same entries that draw the buttons; an unknown type
      // would give an empty title.
      const title = SYSTEM_DOCS.find((entry) => entry.type === type)?.title ?? '';
      // Title, text and open flag are set together, so the dialog never shows one document's title
      // above another's text. A failed fetch skips this line and the dialog stays closed.
      setDoc({ open: true, title, content });
    } catch (err) {
      console.error('Failed to load document', err);
      show('读取文档失败，请检查文件是否存在', 'error');
    } finally {
      setDocLoading(false);
    }
  };

  const download = (url: string) => {
    // A separate window keeps the application open; noopener and noreferrer deny the new page a
    // handle on this one and the referring address.
    window.open(url, '_blank', 'noopener,noreferrer');
  };

  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 3 }}>
      <Card variant="outlined" sx={{ flex: '1 1 300px', minWidth: 300 }}>
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography variant="h6">关于系统</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Box sx={{ width: 100, height: 100, flexShrink: 0 }}>
              <ThemedLogo size="100%" />
            </Box>
            <Box>
              <Typography variant="h5" sx={{ fontWeight: 'bold', color: 'primary.main' }}>
                QuietHarbor
              </Typography>
              <Typography sx={{ color: 'text.secondary' }}>专业心理咨询师管理系统</Typography>
            </Box>
          </Box>
          <Typography>致力于最纯粹的心理健康数字化服务。全本地化数据存储，守护您与来访者的绝对隐私。</Typography>
          <Typography>
            <strong>当前版本：</strong> v{SHOWN_VERSION}
          </Typography>
          <Divider />
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography component="span" sx={{ fontWeight: 'bold' }} id="auto-check-label">
              自动检查更新：
            </Typography>
            <Switch
              checked={autoCheck}
              onChange={(e) => toggleAutoCheck(e.target.checked)}
              slotProps={{ input: { 'aria-labelledby': 'auto-check-label' } }}
            />
          </Box>
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 2,
              flexWrap: 'wrap',
            }}
          >
            <Button
              variant="contained"
              disabled={checking}
              startIcon={checking ? <CircularProgress size={16} color="inherit" /> : undefined}
              onClick={() => void runCheck()}
            >
              {checking ? '检查中...' : '检查更新'}
            </Button>
            {result?.kind === 'newer' && (
              <Typography sx={{ color: 'success.main' }}>发现新版本 v{result.version}！</Typography>
            )}
            {result?.kind === 'current' && <Typography sx={{ color: 'text.secondary' }}>已是最新版本</Typography>}
          </Box>
          {result?.kind === 'newer' && result.url && (
            <Button variant="outlined" color="success" onClick={() => download(result.url as string)}>
              下载新版本
            </Button>
          )}
        </CardContent>
      </Card>

      <Card variant="outlined" sx={{ flex: '1 1 300px', minWidth: 300 }}>
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography variant="h6" sx={{ display: 'flex', alignItems: 'center' }}>
            <ArticleIcon color="secondary" /> 软件操作指南
          </Typography>
          <Typography sx={{ color: 'text.secondary' }}>查阅系统功能详情与测评量表专业解读，助您快速上手。</Typography>
          {SYSTEM_DOCS.map((entry) => {
            // The disclaimer is set apart by colour only; it opens through the same function as
            // the other documents.
            const legal = entry.type === 'disclaimer';
            return (
              <Button
                key={entry.type}
                variant="outlined"
                fullWidth
                startIcon={DOC_ICONS[entry.type]}
                disabled={docLoading}
                onClick={() => void openSystemDoc(entry.type)}
                sx={{
                  justifyContent: 'flex-start',
                  py: 1.5,
                  ...(legal ? { color: 'orange', borderColor: 'orange' } : {}),
                }}
              >
                {entry.title}
              </Button>
            );
          })}
        </CardContent>
      </Card>

      <Dialog open={doc.open} onClose={() => setDoc((d) => ({ ...d, open: false }))} maxWidth="lg" fullWidth>
        <DialogTitle sx={{ borderBottom: 1, borderColor: 'divider' }}>{doc.title}</DialogTitle>
        <DialogContent sx={{ minHeight: '60vh', bgcolor: 'grey.50', pt: 2 }}>
          {docLoading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
              <CircularProgress />
            </Box>
          ) : (
            <Suspense
              fallback={
                <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
                  <CircularProgress />
                </Box>
              }
            >
              <MarkdownView source={doc.content} sx={{ fontSize: 14, lineHeight: 1.6, pt: 2 }} />
            </Suspense>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDoc((d) => ({ ...d, open: false }))}>关闭</Button>
        </DialogActions>
      </Dialog>
      <TabSnackbar snack={snack} onClose={close} />
    </Box>
  );
}
