/*
 * Opens a client's stored genogram text, hands the parsed map to the editor and saves changes back
 * automatically. The loaded text is parsed once and serialized again, and that normalized form is
 * the baseline for detecting changes. Each editor change is serialized and passed to the autosave
 * hook, which waits for a pause, sends the newest text and reports its state to the indicator and
 * the error alert. Text that cannot be parsed leads to an error message with no editor, so the
 * stored data cannot be overwritten from here.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ReactFlowProvider } from '@xyflow/react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import type { DossierTabProps } from '../../shell/common/dossierTabs';
import RequestStatus from '../../shell/common/RequestStatus';
import { failureMessage, useRequest } from '../../shell/common/useRequest';
import { getClientGenogramText, saveClientGenogramText } from './api';
import GenogramEditor from './GenogramEditor';
import {
  parseGenogramData,
  serializeGenogram,
  type Genogram,
  type GenogramLine,
  type GenogramMember,
} from './genogramRules';

const SAVE_DELAY_MS = 800;

/**
 * Both 'dirty' and 'failed' carry the same label in the indicator and differ by color; 'failed'
 * also brings up the alert with the retry button.
 */
type SaveState = 'saved' | 'dirty' | 'saving' | 'failed';

/**
 * Saves the genogram text a little after the last change, one request at a
 * time; a change made while a save runs is saved right after it. What is
 * still unsaved when the tab closes is sent on the way out.
 */
function useAutosave(clientId: number, storedText: string) {
  const [state, setState] = useState<SaveState>('saved');
  const [error, setError] = useState<string | null>(null);
  // saved is the last text known to be stored and latest is the newest one from the editor; any
  // difference between them is unsaved work. They are refs so that a running save, the timer and
  // the cleanup all see current values, not those of an older render.
  const saved = useRef(storedText);
  const latest = useRef(storedText);
  const running = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Sends unsaved text now, whether called by the timer or by the retry button. Clearing the timer
  // first keeps a retry from being followed by a second, needless run.
  const flush = useCallback(async () => {
    if (timer.current) {
      clearTimeout(timer.current);
      timer.current = null;
    }
    // The loop already running compares the texts again after its request, so it picks up the
    // newer text itself.
    if (running.current) return;
    // Repeats until nothing differs. If 'B' arrives while 'A' is being sent, saved becomes 'A',
    // the comparison with 'B' fails and 'B' goes out next, so requests never overtake one another.
    while (latest.current !== saved.current) {
      // Taken before the await because latest may change meanwhile; only the text actually sent
      // may be recorded as saved.
      const text = latest.current;
      running.current = true;
      setState('saving');
      try {
        await saveClientGenogramText(clientId, text);
        saved.current = text;
        setError(null);
      } catch (err) {
        // Released before returning, otherwise every later flush would stop at the running check
        // and retry would do nothing.
        running.current = false;
        console.error('Failed to save genogram:', err);
        setError(failureMessage(err, '保存失败'));
        setState('failed');
        return;
      }
      running.current = false;
    }
    setState('saved');
  }, [clientId]);

  const change = useCallback(
    (text: string) => {
      latest.current = text;
      if (text === saved.current && !running.current) {
        // Back to what is stored: nothing is left to save.
        if (timer.current) clearTimeout(timer.current);
        timer.current = null;
        setError(null);
        setState('saved');
        return;
      }
      // Here a different text is still being sent. If 'A' is stored, 'B' is on its way and the
      // user returns to 'A', the loop sees saved as 'B' afterwards and sends 'A' again, so no
      // timer is needed.
      if (text === saved.current) return;
      // A failure stays visible until the next attempt starts, and a running save keeps its own
      // label.
      setState((s) => (s === 'failed' || s === 'saving' ? s : 'dirty'));
      if (timer.current) clearTimeout(timer.current);
      // Each change restarts the wait, so a burst of edits leads to one save after the last of
      // them.
      timer.current = setTimeout(() => void flush(), SAVE_DELAY_MS);
    },
    [flush],
  );

  // Leaving the tab sends what is still unsaved; leaving the page asks first.
  useEffect(() => {
    const warn = (event: BeforeUnloadEvent) => {
      if (latest.current !== saved.current) event.preventDefault();
    };
    window.addEventListener('beforeunload', warn);
    return () => {
      window.removeEventListener('beforeunload', warn);
      if (timer.current) clearTimeout(timer.current);
      // A save still running goes on after the unmount, because its loop works on refs, and will
      // send the latest text itself; sending here too would put two requests in flight at once.
      if (latest.current !== saved.current && !running.current) {
        saveClientGenogramText(clientId, latest.current).catch((err) => console.error('Failed to save genogram:', err));
      }
    };
  }, [clientId]);

  return { state, error, change, retry: flush };
}

function SaveIndicator({ state }: { state: SaveState }) {
  if (state === 'saved') return <Chip size="small" color="success" icon={<CheckCircleIcon />} label="已保存" />;
  if (state === 'saving') return <Chip size="small" color="info" label="保存中…" />;
  if (state === 'dirty') return <Chip size="small" color="warning" label="未保存" />;
  return <Chip size="small" color="error" label="未保存" />;
}

function ClientGenogramEditor({
  clientId,
  genogram,
  storedText,
}: {
  clientId: number;
  genogram: Genogram;
  storedText: string;
}) {
  const { state, error, change, retry } = useAutosave(clientId, storedText);
  // The editor reports only members and lines, so the print box is kept here and added back to
  // each serialized text; without it the first save would drop it.
  const extra = useRef(genogram.printBox);
  const onChange = useCallback(
    (next: { members: GenogramMember[]; lines: GenogramLine[] }) =>
      change(serializeGenogram({ ...next, printBox: extra.current })),
    [change],
  );
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }} role="status" aria-label="保存状态">
        <SaveIndicator state={state} />
      </Box>
      {state === 'failed' && (
        <Alert
          severity="error"
          role="alert"
          sx={{ mb: 1 }}
          action={
            <Button color="inherit" size="small" onClick={() => void retry()}>
              重试
            </Button>
          }
        >
          家庭图谱保存失败：{error}。修改尚未保存，请重试。
        </Alert>
      )}
      <ReactFlowProvider>
        <GenogramEditor initial={genogram} onChange={onChange} />
      </ReactFlowProvider>
    </Box>
  );
}

/**
 * The unreadable flag tells the two cases apart, so genogram and storedText can be reached only
 * after it is ruled out.
 */
type Opened = { unreadable: true } | { unreadable?: false; genogram: Genogram; storedText: string };

/** The client's family map in the dossier: opens the stored map and saves every change back. */
export default function ClientGenogramTab({ clientId }: DossierTabProps) {
  const load = useRequest(() => getClientGenogramText(clientId), [clientId], { fallbackMessage: '家庭图谱加载失败' });
  // Memoized so that re-renders keep the same genogram object; null means the text has not been
  // loaded yet.
  const opened = useMemo((): Opened | null => {
    if (!load.loaded) return null;
    const text = load.data ?? null;
    try {
      const genogram = parseGenogramData(text);
      // The text compared against is the editor's own form of what is stored, so opening saves nothing.
      return { genogram, storedText: serializeGenogram(genogram) };
    } catch {
      return { unreadable: true };
    }
  }, [load.loaded, load.data]);

  // The editor is keyed by clientId because the autosave refs take storedText only on mount; a new
  // client must start with fresh refs, or one client's text would be compared with another's.
  return (
    <RequestStatus loading={load.loading} error={load.error} onRetry={() => void load.request()}>
      {opened?.unreadable && (
        <Alert severity="error" role="alert">
          此来访者的家庭图谱数据无法读取，为免覆盖原有数据，暂不能在此编辑。
        </Alert>
      )}
      {opened && !opened.unreadable && (
        <ClientGenogramEditor
          key={clientId}
          clientId={clientId}
          genogram={opened.genogram}
          storedText={opened.storedText}
        />
      )}
    </RequestStatus>
  );
}
