/*
 * Lists consultation records in a table that renders only a window of its rows, and imports
 * records from a spreadsheet. The records come from one request, keyed on the token and an
 * optional clientId in the address; a retry and a finished import repeat that same request. An
 * import passes through three stages on screen: upload progress, waiting for the server, then a
 * notice with the rows that were refused. That notice is separate from the status of the list, so
 * an import error and a load error can be shown together.
 */
import { useRef, useState, type ChangeEvent } from 'react';
import { useNavigate, useSearchParams } from 'react-router-dom';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import EditIcon from '@mui/icons-material/Edit';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { useAuthStore } from '../../shell/authStore';
import RequestStatus from '../../shell/common/RequestStatus';
import SpacerRow from '../../shell/common/SpacerRow';
import { parseLocalDate } from '../../shell/common/localDate';
import { failureMessage, useRequest } from '../../shell/common/useRequest';
import { useWindowRows } from '../../shell/common/virtualRows';
import { importRecordWorkbook } from './api';
import { recordList } from './firstData';
import { recordSummary } from './rules';

/**
 * Limits how many refused rows are drawn, while the rest are only counted: with 73 refused rows
 * the notice lists 50 and adds a line for the other 23.
 */
const REFUSED_ROWS_SHOWN = 50;

/** One refused row as the screen lists it: its client name (when it has one) and the reason. */
function refusedRowText(error: { row: Record<string, unknown>; message: string }): string {
  // The name may sit under either of two column headings, and the second is read only when the
  // first is missing. A value that is not text, such as a number, is left out and the reason
  // stands alone.
  const name = error.row.ClientName ?? error.row['来访者姓名*'];
  return (typeof name === 'string' && name ? name + '：' : '') + error.message;
}

/**
 * Writes a stored date in the browser's own format. A value that cannot be parsed leaves the cell
 * blank rather than showing an invalid date.
 */
function shownDate(value: string): string {
  const date = parseLocalDate(value);
  return date ? date.toLocaleDateString() : '';
}

export default function RecordListPage() {
  const navigate = useNavigate();
  const [searchParams] = useSearchParams();
  // Null when the address has no such parameter, and passed on to the load as it is.
  const clientId = searchParams.get('clientId');
  const token = useAuthStore((s) => s.token);
  // The file input is hidden, so the import button opens its dialog by clicking it through this
  // ref.
  const fileInput = useRef<HTMLInputElement>(null);
  const [notice, setNotice] = useState('');
  const [noticeSeverity, setNoticeSeverity] = useState<'info' | 'error'>('info');
  // Lines for the rows an import left out. They are drawn inside the notice, so they show only
  // while there is a notice.
  const [refused, setRefused] = useState<string[]>([]);
  // The share of the file sent; 1 while the server reads and stores the sheet.
  const [importing, setImporting] = useState<number | null>(null);

  // A change of token or client asks for a new list, and without a token the request is not
  // started on its own. The handle is kept whole because the retry button and the import both call
  // its request method.
  const records = useRequest(() => recordList.load(clientId), [token, clientId], {
    immediate: Boolean(token),
    fallbackMessage: '无法加载咨询记录',
  });
  // No data and an empty list look the same from here on, so the table also checks loading and
  // error before it says that there are no records.
  const rows = records.data ?? [];

  // The parts must be wired up together: bodyRef goes on the table body, measure and data-index on
  // each drawn row, and the two paddings become spacer rows that stand in for the rows above and
  // below the window.
  const { bodyRef, items: shown, measure, padTop, padBottom } = useWindowRows(rows.length, 73);

  // Uploads the chosen sheet and reports the outcome. Only one import runs at a time, because the
  // button is disabled while importing is not null.
  const onFileChosen = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    const file = input.files?.[0];
    // Without a file nothing is touched, so the notice of the last import stays readable.
    if (!file) return;
    // Zero, unlike null, already counts as running: it shows the bar at 0% and disables the button
    // before the first progress report. The old notice and its rows are cleared next, so they
    // cannot be taken for the result of this import.
    setImporting(0);
    setNotice('');
    setRefused([]);
    try {
      // The state setter itself is the progress callback. A share of 0.42 shows as 42%, and at 1
      // the bar turns indeterminate while the server works on the sheet.
      const answer = await importRecordWorkbook(file, setImporting);
      const errors = answer?.errors ?? [];
      // Refused rows do not make the import a failure: the notice stays informational and adds
      // their number to the message. With 3 errors it says that 3 rows were not imported and lists
      // the reasons below.
      setNoticeSeverity('info');
      setNotice((answer?.message || '导入成功') + (errors.length > 0 ? `；${errors.length} 行未导入，原因见下` : ''));
      setRefused(errors.map(refusedRowText));
      // Fetches the list again to show what was imported. It is not awaited, so the progress
      // notice closes without waiting for the reload, and a reload that fails is reported by the
      // list's own status.
      void records.request();
    } catch (err) {
      console.error('Import failed:', err);
      setNoticeSeverity('error');
      // The reason is added after a colon only when there is one; otherwise the notice just says
      // that the import failed.
      const reason = failureMessage(err, '');
      setNotice(reason ? `导入失败：${reason}` : '导入失败');
    } finally {
      // Runs after success and failure alike, since the button would stay disabled if importing
      // were left at a number.
      setImporting(null);
      // The same file can be chosen again at once.
      input.value = '';
    }
  };

  return (
    <Box>
      <Box
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, mb: 2, flexWrap: 'wrap' }}
      >
        <Typography variant="h4" component="h1">
          咨询记录
        </Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            variant="outlined"
            startIcon={<UploadFileIcon />}
            onClick={() => fileInput.current?.click()}
            disabled={importing !== null}
          >
            批量导入
          </Button>
          <Button variant="contained" startIcon={<AddIcon />} onClick={() => navigate('/records/create')}>
            新增记录
          </Button>
        </Box>
        <input
          ref={fileInput}
          type="file"
          hidden
          accept=".xlsx, .xls"
          aria-label="选择导入文件"
          onChange={(event) => void onFileChosen(event)}
        />
      </Box>

      {importing !== null && (
        <Alert severity="info" sx={{ mb: 2 }} role="status">
          {importing < 1 ? `正在上传表格… ${Math.round(importing * 100)}%` : '正在导入…（大的表格需要一些时间）'}
          <LinearProgress
            aria-label="导入进度"
            variant={importing < 1 ? 'determinate' : 'indeterminate'}
            value={importing * 100}
            sx={{ mt: 1 }}
          />
        </Alert>
      )}
      {notice && (
        <Alert
          severity={noticeSeverity}
          onClose={() => {
            // The refused rows belong to this notice, so closing it drops both.
            setNotice('');
            setRefused([]);
          }}
          sx={{ mb: 2 }}
        >
          {notice}
          {refused.length > 0 && (
            <Box component="ul" sx={{ m: 0, mt: 1, pl: 3, maxHeight: 200, overflow: 'auto' }} aria-label="未导入的行">
              {refused.slice(0, REFUSED_ROWS_SHOWN).map((text, index) => (
                <li key={index}>{text}</li>
              ))}
              {refused.length > REFUSED_ROWS_SHOWN && <li>另有 {refused.length - REFUSED_ROWS_SHOWN} 行…</li>}
            </Box>
          )}
        </Alert>
      )}

      <RequestStatus
        loading={records.loading}
        error={records.error}
        onRetry={() => void records.request()}
        keepChildren
      />
      <TableContainer component={Paper}>
        <Table>
          <TableHead>
            <TableRow>
              <TableCell sx={{ width: 120 }}>日期</TableCell>
              <TableCell sx={{ width: 140 }}>来访者</TableCell>
              <TableCell sx={{ width: 140 }}>咨询师</TableCell>
              <TableCell>摘要</TableCell>
              <TableCell align="right" sx={{ width: 90 }}>
                操作
              </TableCell>
            </TableRow>
          </TableHead>
          <TableBody ref={bodyRef}>
            {rows.length === 0 ? (
              // After a failed load nothing is known about the records: the notice above says so.
              !records.error && (
                <TableRow>
                  <TableCell colSpan={5} align="center">
                    {records.loading ? '加载中…' : '暂无记录'}
                  </TableCell>
                </TableRow>
              )
            ) : (
              <>
                <SpacerRow height={padTop} columns={5} />
                {shown.map((item) => {
                  // The index counts in the full list, not in the window: when the window starts
                  // at row 40, its first item reads rows[40].
                  const record = rows[item.index];
                  return (
                    <TableRow key={record.id} hover data-index={item.index} ref={measure}>
                      <TableCell>{shownDate(record.date)}</TableCell>
                      <TableCell>{record.client?.name ?? ''}</TableCell>
                      <TableCell>{record.counselor?.fullName ?? ''}</TableCell>
                      <TableCell>
                        <Typography
                          variant="body2"
                          color="text.secondary"
                          sx={{
                            display: '-webkit-box',
                            WebkitLineClamp: 2,
                            WebkitBoxOrient: 'vertical',
                            overflow: 'hidden',
                            whiteSpace: 'pre-line',
                          }}
                        >
                          {recordSummary(record)}
                        </Typography>
                      </TableCell>
                      <TableCell align="right">
                        <Tooltip title="编辑记录">
                          <IconButton aria-label="编辑记录" onClick={() => navigate(`/records/${record.id}`)}>
                            <EditIcon />
                          </IconButton>
                        </Tooltip>
                      </TableCell>
                    </TableRow>
                  );
                })}
                <SpacerRow height={padBottom} columns={5} />
              </>
            )}
          </TableBody>
        </Table>
      </TableContainer>
    </Box>
  );
}
