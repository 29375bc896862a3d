/*
 * Shows one client's AI analysis report in a dialog, where it can be generated again, saved or
 * exported as a PDF. Opening it takes the stored analysis, or requests one when there is none. The
 * report then lives in the text state, which the screen, the save and the PDF all read. A counter
 * in a ref ties running requests to the opening they began in. Export works in two steps: a flag
 * renders an off-screen copy, and an effect then turns that copy into the file and clears the
 * flag.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import PsychologyIcon from '@mui/icons-material/Psychology';
import RefreshIcon from '@mui/icons-material/Refresh';
import SaveIcon from '@mui/icons-material/Save';
import MarkdownView from '../../shell/common/MarkdownView';
import { exportElementToPdf } from '../../shell/common/exportElementToPdf';
import { toLocalDateString } from '../../shell/common/localDate';
import { analyzeClient, saveAnalysis, type ListedClient } from './api';
import { genderLabel, localeDateTime, normaliseAnalysis, pdfFileName } from './clientRules';

interface Props {
  open: boolean;
  /**
   * May be null; generating, saving and exporting then return without doing anything.
   */
  client: ListedClient | null;
  onClose: () => void;
}

/** The text a failed request shows: the answer's `error`, else its `message`, else the request's own. */
function requestFailure(err: unknown): string {
  // Anything can be thrown, so each step down to the body is optional; a plain Error or even null
  // gives undefined here.
  const data = (
    err as {
      response?: { data?: { error?: unknown; message?: unknown } };
    } | null
  )?.response?.data;
  // A body that is plain text is skipped, and the request's own message is used instead.
  if (data && typeof data === 'object') {
    // Empty strings do not count: { error: '', message: 'Busy' } gives 'Busy'.
    if (typeof data.error === 'string' && data.error) return data.error;
    if (typeof data.message === 'string' && data.message) return data.message;
  }
  return err instanceof Error ? err.message : String(err);
}

const DISCLAIMER =
  '【专业申明】本分析报告内容由 AI 大模型自动生成，仅供咨询参考，请咨询师基于具体访谈情况进行最终专业研判。';

export default function ClientAiAnalysisDialog({ open, client, onClose }: Props) {
  // The empty string means there is no report yet, and it disables both saving and exporting.
  const [text, setText] = useState('');
  const [generating, setGenerating] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // True from the click until the export has settled. It mounts the off-screen copy and also keeps
  // the export button disabled meanwhile.
  const [pdfSheet, setPdfSheet] = useState(false);
  const sheetRef = useRef<HTMLDivElement | null>(null);
  // Every opening and every request draws a ticket; an answer for an older
  // ticket belongs to another client or an earlier opening and is dropped.
  const ticket = useRef(0);

  // Memoised on client because the opening effect lists it as a dependency; a new function on
  // every render would run that effect again each time.
  const generate = useCallback(async () => {
    if (!client) return;
    // Drawn before the request starts: with the counter at 4 this call becomes 5, and an answer
    // still under way for 4 no longer matches.
    const mine = ++ticket.current;
    setGenerating(true);
    setError(null);
    try {
      const answer = await analyzeClient(client.id);
      // The finally block still runs after this return, so it compares the ticket too; otherwise
      // an outdated answer would end the newer request's progress display.
      if (mine !== ticket.current) return;
      // Only a literal true counts as success. A missing analysis becomes an empty text, not the
      // word "undefined".
      if (answer.success === true) setText(normaliseAnalysis(String(answer.analysis ?? '')));
      else setError('生成分析失败，请重试');
    } catch (err) {
      if (mine === ticket.current) setError(requestFailure(err));
    } finally {
      if (mine === ticket.current) setGenerating(false);
    }
  }, [client]);

  // Runs on each opening and whenever client is a different object, even one with the same id.
  // Either way the text on screen is replaced, so the parent should keep the reference stable
  // while the dialog is open.
  useEffect(() => {
    if (!open || !client) return;
    // Outdates whatever is still running, even when a stored analysis means no new request
    // follows.
    ticket.current++;
    // The outdated request will not reset this flag itself, since its ticket no longer matches.
    setGenerating(false);
    setSaving(false);
    setError(null);
    if (client.aiAnalysis) setText(client.aiAnalysis);
    else {
      // Cleared first so that the previous client's report cannot remain if the new request fails.
      setText('');
      // Needs no catch here: generate turns its failures into the error state.
      void generate();
    }
  }, [open, client, generate]);

  const save = async () => {
    if (!client || text === '') return;
    // Reads the current ticket without drawing a new one, since saving replaces no report and only
    // needs to know whether the same opening is still there.
    const mine = ticket.current;
    setSaving(true);
    try {
      await saveAnalysis(client.id, text);
      // If the user has closed the dialog and opened it for another client meanwhile, the tickets
      // differ and the new opening stays open.
      if (mine === ticket.current) onClose();
    } catch (err) {
      // Only a non-empty string from the answer is shown; anything else gives way to the fixed
      // text.
      const message = (err as { response?: { data?: { message?: unknown } } }).response?.data?.message;
      if (mine === ticket.current) setError(typeof message === 'string' && message ? message : '保存失败，请稍后重试');
    } finally {
      setSaving(false);
    }
  };

  // The export block is put on the page first; the export runs once it is there.
  useEffect(() => {
    if (!pdfSheet || !client) return;
    // React attaches refs before it runs effects, so the copy rendered for this flag can be found
    // here.
    const element = sheetRef.current;
    if (!element) return;
    let cancelled = false;
    exportElementToPdf(element, pdfFileName(client.name, '_AI分析报告_'))
      .catch((err: unknown) => {
        console.error('PDF Export Error:', err);
        if (!cancelled) window.alert('PDF 导出失败，请重试');
      })
      .finally(() => {
        if (!cancelled) setPdfSheet(false);
      });
    // Runs when the flag or the client changes and on unmounting. The export itself goes on, but
    // its outcome then neither raises the alert nor touches the flag.
    return () => {
      cancelled = true;
    };
  }, [pdfSheet, client]);

  const close = () => {
    // The request is not aborted, but its answer no longer matches and cannot change the closed
    // dialog's text or error.
    ticket.current++;
    onClose();
  };

  // The order matters: progress comes before an error, and an error before the report. After a
  // failed regeneration the old text is still held in state, though the error is what shows.
  let body;
  if (generating) {
    body = (
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          py: 8,
          gap: 2,
        }}
      >
        <CircularProgress />
        <Typography align="center" color="text.secondary">
          正在深度调阅历史记录并汇聚全景分析...
          <br />
          <Typography component="span" color="primary" sx={{ fontWeight: 'bold' }}>
            （深度分析中，预计用时 1~2 分钟，请耐心等待）
          </Typography>
        </Typography>
      </Box>
    );
  } else if (error) {
    body = (
      <Alert
        severity="error"
        action={
          <Button color="inherit" size="small" onClick={() => void generate()}>
            重试
          </Button>
        }
      >
        {error}
      </Alert>
    );
  } else {
    body = (
      <Paper variant="outlined" sx={{ p: 3, bgcolor: '#fff' }}>
        <Alert severity="warning" variant="outlined" sx={{ mb: 2, borderStyle: 'dashed' }}>
          {DISCLAIMER}
        </Alert>
        <MarkdownView
          source={text}
          sx={{
            fontSize: 15,
            lineHeight: 1.8,
            '& h1, & h2, & h3, & h4, & h5, & h6': { color: 'primary.main' },
          }}
        />
        {client?.aiAnalysisDate && (
          <Typography variant="caption" color="text.secondary" component="p" align="right" sx={{ mt: 2 }}>
            上次分析时间：{localeDateTime(client.aiAnalysisDate)}
          </Typography>
        )}
      </Paper>
    );
  }

  // The PDF copy goes through a portal to the document body, outside the dialog's scroll area. It
  // sits far off to the left but is not hidden with display: none, so it still has a layout to
  // export, and its fixed width of 800 pixels keeps that layout independent of the window size.
  return (
    <Dialog open={open} onClose={close} maxWidth="md" fullWidth scroll="paper" aria-labelledby="ai-analysis-title">
      <DialogTitle
        id="ai-analysis-title"
        sx={{
          bgcolor: 'primary.main',
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          pr: 6,
        }}
      >
        <PsychologyIcon />
        AI 全景心理分析报告 - {client?.name ?? ''}
        <IconButton aria-label="关闭" onClick={close} sx={{ position: 'absolute', right: 8, top: 10, color: '#fff' }}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent sx={{ bgcolor: 'grey.100', minHeight: 400, pt: '20px !important' }}>{body}</DialogContent>
      <DialogActions sx={{ px: 3, py: 2 }}>
        <Button startIcon={<RefreshIcon />} onClick={() => void generate()} disabled={generating || saving}>
          重新生成
        </Button>
        <Box sx={{ flexGrow: 1 }} />
        <Button onClick={close}>取消</Button>
        <Button variant="outlined" onClick={() => setPdfSheet(true)} disabled={generating || text === '' || pdfSheet}>
          下载 PDF
        </Button>
        <Button
          variant="contained"
          startIcon={<SaveIcon />}
          onClick={() => void save()}
          disabled={generating || saving || text === ''}
        >
          {saving ? '保存中...' : '保存到电子档案'}
        </Button>
      </DialogActions>
      {pdfSheet &&
        client &&
        createPortal(
          <div
            ref={sheetRef}
            aria-hidden="true"
            style={{
              position: 'fixed',
              left: -10000,
              top: 0,
              width: 800,
              padding: 40,
              boxSizing: 'border-box',
              background: '#fff',
              color: '#222',
              fontFamily: 'sans-serif',
            }}
          >
            <h1
              style={{
                color: '#00897b',
                borderBottom: '2px solid #00897b',
                paddingBottom: 10,
                margin: '0 0 20px',
                fontSize: 26,
              }}
            >
              AI 全景心理分析报告
            </h1>
            <div
              style={{
                display: 'flex',
                justifyContent: 'space-between',
                background: '#f5f5f5',
                borderRadius: 8,
                padding: '12px 16px',
                marginBottom: 24,
                fontSize: 14,
              }}
            >
              <span>来访者：{client.name}</span>
              <span>性别：{genderLabel(client.gender) || '未知'}</span>
              <span>年龄：{client.age ?? '未知'} 岁</span>
              <span>日期：{toLocalDateString()}</span>
            </div>
            <MarkdownView
              source={text}
              sx={{
                fontSize: 14,
                lineHeight: 1.8,
                '& h1, & h2, & h3, & h4, & h5, & h6': { color: '#00897b' },
              }}
            />
            <div
              style={{
                borderTop: '1px solid #ddd',
                marginTop: 32,
                paddingTop: 12,
                textAlign: 'center',
                fontSize: 12,
                color: '#999',
              }}
            >
              本报告由 QuietHarbor AI 助手生成，仅供专业咨询参考。
            </div>
          </div>,
          document.body,
        )}
    </Dialog>
  );
}
