/*
 * Lists the signed agreements and lets the user download a PDF or have a missing one made again.
 * The list comes from one request, and a row's pdfPath decides its status chip, whether the remake
 * button appears and whether download is enabled. A remake asks the server for the PDF and then
 * loads the list again, so the row changes through fresh data and not through a local edit.
 * Failures of either action end in the console and an alert, while a failed list load is shown by
 * RequestStatus.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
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
import DownloadIcon from '@mui/icons-material/Download';
import RefreshIcon from '@mui/icons-material/Refresh';
import RequestStatus from '../../shell/common/RequestStatus';
import { failureMessage, useRequest } from '../../shell/common/useRequest';
import { downloadAgreementPdf, listSignedAgreements, remakeAgreementPdf, type SignedAgreement } from './api';
import { agreementFileName, signedAtText, signerTypeLabel } from './signedRules';

/**
 * Saves a blob through a temporary link: the object URL gives the bytes an address, and the
 * download attribute makes the click save them under fileName instead of opening them. The URL
 * keeps the blob in memory until it is revoked, which is why it is released after a delay.
 */
function saveBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export default function SignedAgreementsPage() {
  // The returned request function repeats the load; both the retry button and a finished remake
  // use it.
  const signed = useRequest(listSignedAgreements, [], { fallbackMessage: '获取已签署协议失败' });
  // The id of the agreement whose PDF is being made, or null. It is one value for the whole page:
  // while it is set the remake buttons of all rows are disabled, and only the row with this id
  // shows the spinner.
  const [remaking, setRemaking] = useState<number | null>(null);

  // The click handler discards the promise, so errors have to be caught here or they would become
  // unhandled rejections. With a blob response type axios delivers an error body as a Blob too,
  // not as parsed JSON.
  const download = async (agreement: SignedAgreement) => {
    try {
      // The name is built from the id, so agreement 7 is saved as "agreement-7.pdf".
      saveBlob(await downloadAgreementPdf(agreement.id), agreementFileName(agreement.id));
    } catch (err) {
      console.error('PDF download failed:', err);
      window.alert('PDF 下载失败');
    }
  };

  const remake = async (agreement: SignedAgreement) => {
    // Set before the first await, so the buttons are already disabled while the server works.
    setRemaking(agreement.id);
    try {
      await remakeAgreementPdf(agreement.id);
      // The new pdfPath is known only to the server until the list is read again. Waiting for that
      // here keeps the spinner until the reload has settled.
      await signed.request();
    } catch (err) {
      console.error('PDF generation failed:', err);
      window.alert(`PDF 重新生成失败：${failureMessage(err, 'PDF 生成失败')}`);
    } finally {
      // Runs after success and after failure; without it one failed remake would leave the remake
      // buttons disabled.
      setRemaking(null);
    }
  };

  // There is no data before the first answer, and the table then has no rows. The "no agreements"
  // row therefore also asks for signed.loaded, or it would appear while the list is still loading.
  const rows = signed.data ?? [];
  // The span inside each Tooltip is needed because a disabled button fires no pointer events, so a
  // tooltip set directly on it would not open. The empty-list cell spans 6 columns to match the
  // header; adding a column means changing both.
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h5" component="h1" sx={{ mb: 2 }}>
        已签署协议
      </Typography>
      <RequestStatus
        loading={signed.loading}
        error={signed.error}
        onRetry={signed.request}
        keepChildren={signed.loaded}
      >
        <TableContainer component={Paper}>
          <Table>
            <TableHead>
              <TableRow>
                <TableCell>协议名称</TableCell>
                <TableCell>签署人</TableCell>
                <TableCell>签署类型</TableCell>
                <TableCell>签署时间</TableCell>
                <TableCell>状态</TableCell>
                <TableCell align="right">操作</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {rows.map((agreement) => (
                <TableRow key={agreement.id} hover>
                  <TableCell>
                    <Typography variant="body1">{agreement.template?.title ?? ''}</Typography>
                    <Typography variant="caption" color="text.secondary">
                      {agreement.template?.type ?? ''}
                    </Typography>
                  </TableCell>
                  <TableCell>{agreement.signerName}</TableCell>
                  <TableCell>
                    <Chip label={signerTypeLabel(agreement.signerType)} size="small" variant="outlined" />
                  </TableCell>
                  <TableCell>{signedAtText(agreement.signedAt)}</TableCell>
                  <TableCell>
                    {agreement.pdfPath ? (
                      <Chip label="PDF已生成" color="success" size="small" />
                    ) : (
                      // Signing makes the PDF before it answers, so a row without one failed.
                      <Chip label="PDF生成失败" color="error" size="small" />
                    )}
                  </TableCell>
                  <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                    {agreement.pdfPath ? null : (
                      <Tooltip title="重新生成PDF">
                        <span>
                          <IconButton
                            aria-label="重新生成PDF"
                            disabled={remaking !== null}
                            onClick={() => void remake(agreement)}
                          >
                            {remaking === agreement.id ? <CircularProgress size={20} /> : <RefreshIcon />}
                          </IconButton>
                        </span>
                      </Tooltip>
                    )}
                    <Tooltip title="下载PDF">
                      <span>
                        <IconButton
                          aria-label="下载PDF"
                          color="primary"
                          disabled={!agreement.pdfPath}
                          onClick={() => void download(agreement)}
                        >
                          <DownloadIcon />
                        </IconButton>
                      </span>
                    </Tooltip>
                  </TableCell>
                </TableRow>
              ))}
              {signed.loaded && rows.length === 0 ? (
                <TableRow>
                  <TableCell colSpan={6} align="center">
                    <Typography color="text.secondary">暂无已签署协议</Typography>
                  </TableCell>
                </TableRow>
              ) : null}
            </TableBody>
          </Table>
        </TableContainer>
      </RequestStatus>
    </Box>
  );
}
