import { useRef, useState, type ChangeEvent } from 'react';
import { useNavigate, useSearchParams } from 'react-router-dom';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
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
import { useRequest } from '../../shell/common/useRequest';
import { useWindowRows } from '../../shell/common/virtualRows';
import { fetchRecords, importRecordWorkbook } from './api';
import { recordSummary } from './rules';

function shownDate(value: string): string {
  const date = parseLocalDate(value);
  return date ? date.toLocaleDateString() : '';
}

export default function RecordListPage() {
  const navigate = useNavigate();
  const [searchParams] = useSearchParams();
  const clientId = searchParams.get('clientId');
  const token = useAuthStore((s) => s.token);
  const fileInput = useRef<HTMLInputElement>(null);
  const [notice, setNotice] = useState('');
  const [importing, setImporting] = useState(false);

  const records = useRequest(() => fetchRecords(clientId), [token, clientId], {
    immediate: Boolean(token),
    fallbackMessage: '无法加载咨询记录',
  });
  const rows = records.data ?? [];

  const { bodyRef, items: shown, measure, padTop, padBottom } = useWindowRows(rows.length, 73);

  const onFileChosen = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    const file = input.files?.[0];
    if (!file) return;
    setImporting(true);
    try {
      const answer = await importRecordWorkbook(file);
      setNotice(answer?.message || '导入成功');
      void records.request();
    } catch (err) {
      console.error('Import failed:', err);
      setNotice('导入失败');
    } finally {
      setImporting(false);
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
            disabled={importing}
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

      {importing && (
        <Alert severity="info" sx={{ mb: 2 }}>
          正在导入…
        </Alert>
      )}
      {notice && (
        <Alert severity="info" onClose={() => setNotice('')} sx={{ mb: 2 }}>
          {notice}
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
