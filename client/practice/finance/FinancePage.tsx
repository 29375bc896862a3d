/*
 * Shows one client's balance and money movements and books top-ups and charges for that client.
 * Choosing a client sets the id that the transactions request depends on, while the balance is
 * read from the client list already loaded. A booking passes through movementFor, which checks the
 * entry and gives the amount its sign, and is then posted. After that both the client list and the
 * transactions are requested again, since the balance comes from one and the rows from the other.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import RequestStatus from '../../shell/common/RequestStatus';
import { failureMessage, useRequest } from '../../shell/common/useRequest';
import { bookMovement, getTransactions, type MovementType } from './api';
import { clientList } from './firstData';
import { moneyValue, movementFor, signedAmount } from './financeRules';

export default function FinancePage() {
  // Loads through the same clientList object that startFirstData starts, so this page and the
  // early start share one source for the list.
  const clients = useRequest(clientList.load, [], { fallbackMessage: '来访者列表加载失败' });
  // Null means that no client is chosen yet; book refuses to run in that state.
  const [clientId, setClientId] = useState<number | null>(null);
  // Runs again when clientId changes. Without a client it resolves to an empty list and sends no
  // request, so the table shows its empty text instead of an error.
  const transactions = useRequest(
    () => (clientId === null ? Promise.resolve([]) : getTransactions(clientId)),
    [clientId],
    {
      fallbackMessage: '流水记录加载失败',
    },
  );
  const [dialogOpen, setDialogOpen] = useState(false);
  // Kept as the typed text, so a half-finished entry stays as it is; movementFor turns it into a
  // number when a booking is made.
  const [amount, setAmount] = useState('');
  const [remark, setRemark] = useState('');
  // Belongs to the amount field and reports an entry that was refused before sending. Failures of
  // the request itself go to message, whose non-empty text opens a separate dialog.
  const [fieldError, setFieldError] = useState('');
  const [sending, setSending] = useState(false);
  const [message, setMessage] = useState('');

  // Looked up on each render instead of being stored, so the balance follows the client list when
  // it reloads after a booking. It is undefined while no client matches, which hides the balance
  // and the booking button.
  const chosen = clients.data?.find((c) => c.id === clientId);

  // Both dialog buttons come here and differ only in type. The sending check backs up the disabled
  // buttons, so a call made while a booking is under way does nothing.
  const book = async (type: MovementType) => {
    if (clientId === null || sending) return;
    // For example, '12.5' with type CONSUME and a blank remark gives amount -12.5 and description
    // '扣费'; the same entry with TOPUP gives 12.5 and '充值'. An entry of '0' or '' gives an error
    // text instead.
    const movement = movementFor(amount, type, remark);
    // Testing for the key also narrows the type, so below this block movement is known to carry
    // amount and description.
    if ('error' in movement) {
      setFieldError(movement.error);
      return;
    }
    setFieldError('');
    setSending(true);
    try {
      // The spread supplies the signed amount and the description, so the body holds exactly the
      // four fields bookMovement expects.
      await bookMovement({ clientId, type, ...movement });
      // Closing and clearing wait for the booking to succeed. If it is rejected, the dialog keeps
      // the amount and remark so the user can try again.
      setDialogOpen(false);
      setAmount('');
      setRemark('');
      // Awaited so that sending stays true during the reloads and the booking buttons stay
      // disabled until then.
      await Promise.all([clients.request(), transactions.request()]);
    } catch (err) {
      console.error('Transaction failed', err);
      const reason = failureMessage(err, '');
      setMessage(reason ? `Transaction failed: ${reason}` : 'Transaction failed');
    } finally {
      setSending(false);
    }
  };

  // The client list counts as loading only while it has no data, so a reload after a booking does
  // not report the selector as loading. The table's loading row needs a chosen client as well.
  return (
    <Box sx={{ p: { xs: 2, md: 3 } }}>
      <Typography variant="h4" component="h1" gutterBottom>
        财务管理
      </Typography>

      <RequestStatus
        loading={clients.loading && !clients.data}
        error={clients.error}
        onRetry={() => void clients.request()}
        keepChildren
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap', mb: 3 }}>
          <TextField
            select
            label="选择来访者"
            value={clientId === null ? '' : String(clientId)}
            onChange={(e) => setClientId(Number(e.target.value))}
            sx={{ minWidth: 240 }}
            size="small"
          >
            {(clients.data ?? []).map((c) => (
              <MenuItem key={c.id} value={String(c.id)}>
                {c.name}
              </MenuItem>
            ))}
          </TextField>
          {chosen && (
            <>
              <Typography variant="h6" aria-label="当前余额">
                当前余额: ¥{moneyValue(chosen.balance).toFixed(2)}
              </Typography>
              <Button variant="contained" onClick={() => setDialogOpen(true)}>
                充值/扣费
              </Button>
            </>
          )}
        </Box>
      </RequestStatus>

      {transactions.error && (
        <RequestStatus loading={false} error={transactions.error} onRetry={() => void transactions.request()} />
      )}
      <TableContainer component={Paper}>
        <Table aria-label="流水记录">
          <TableHead>
            <TableRow>
              <TableCell>时间</TableCell>
              <TableCell>类型</TableCell>
              <TableCell>金额</TableCell>
              <TableCell>描述</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {transactions.loading && clientId !== null && (
              <TableRow>
                <TableCell colSpan={4} align="center">
                  加载中…
                </TableCell>
              </TableRow>
            )}
            {!transactions.loading && (transactions.data ?? []).length === 0 && (
              <TableRow>
                <TableCell colSpan={4} align="center">
                  暂无流水记录
                </TableCell>
              </TableRow>
            )}
            {!transactions.loading &&
              (transactions.data ?? []).map((t) => {
                // The amount may arrive as text, so it is made a number before its sign is tested.
                // For example, '-30' becomes -30 and is shown as '-30.00' in the error color,
                // while '12.5' is shown as '+12.50' in the success color; 0 also takes the success
                // color but gets no plus.
                const value = moneyValue(t.amount);
                // The chip follows the type and the color follows the sign, independently of each
                // other. Any type other than 'TOPUP' gets the '消费' chip.
                return (
                  <TableRow key={t.id}>
                    <TableCell>{new Date(t.date).toLocaleString()}</TableCell>
                    <TableCell>
                      {t.type === 'TOPUP' ? (
                        <Chip label="充值" color="success" size="small" />
                      ) : (
                        <Chip label="消费" color="warning" size="small" />
                      )}
                    </TableCell>
                    <TableCell sx={{ fontWeight: 'bold', color: value >= 0 ? 'success.main' : 'error.main' }}>
                      {signedAmount(value)}
                    </TableCell>
                    <TableCell>{t.description}</TableCell>
                  </TableRow>
                );
              })}
          </TableBody>
        </Table>
      </TableContainer>

      <Dialog open={dialogOpen} onClose={() => !sending && setDialogOpen(false)} fullWidth maxWidth="xs">
        <DialogTitle>资金操作</DialogTitle>
        <DialogContent>
          <TextField
            label="金额"
            type="number"
            value={amount}
            onChange={(e) => setAmount(e.target.value)}
            fullWidth
            margin="normal"
            autoFocus
            error={Boolean(fieldError)}
            helperText={fieldError || ' '}
            slotProps={{ htmlInput: { min: 0, step: '0.01' } }}
          />
          <TextField
            label="备注"
            value={remark}
            onChange={(e) => setRemark(e.target.value)}
            fullWidth
            margin="normal"
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDialogOpen(false)} disabled={sending}>
            取消
          </Button>
          <Button color="warning" onClick={() => void book('CONSUME')} disabled={sending}>
            扣费
          </Button>
          <Button variant="contained" onClick={() => void book('TOPUP')} disabled={sending}>
            充值
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={Boolean(message)} onClose={() => setMessage('')}>
        <DialogContent>
          <DialogContentText role="alert">{message}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setMessage('')} autoFocus>
            确定
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
