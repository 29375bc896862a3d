/*
 * Shows the form for a new appointment, either for an existing client or for a new one entered on
 * the spot. It keeps no state of its own: the values come in as props, and each input sends back
 * just the field it changed for the parent to merge. The quick-entry switch decides whether the
 * client search or the short client form is shown, while room, fee and times are common to both.
 * Checking and sending the input is left to the parent's onSave.
 */
import Autocomplete, { createFilterOptions } from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import Grid from '@mui/material/Grid';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import type { ClientOption, UserOption } from './api';

// A practice has thousands of clients: the list shows the first matches of what is typed.
const clientFilter = createFilterOptions<ClientOption>({ limit: 100 });

export interface BookingForm {
  /** "YYYY-MM-DDTHH:mm" in local time, as the inputs hold them. */
  start: string;
  end: string;
  /**
   * Carried along in the form, but no input of this dialog changes it.
   */
  status: string;
  /**
   * Empty until a room is chosen.
   */
  room: string;
  /**
   * An emptied fee field is stored as 0, because the form keeps a number and not the typed text.
   */
  fee: number;
  /**
   * Null until a client is picked, and null again when the search field is cleared. It doesn't
   * matter to the save while quick entry is on, since the client is then created first.
   */
  clientId: number | null;
}

/**
 * The client fields as the inputs hold them, which is why age and counselorId are text here and
 * become numbers only when the client is saved.
 */
export interface QuickClientForm {
  name: string;
  phone: string;
  /**
   * The radio handler casts its value to this type unchecked, so the values of the radio buttons
   * have to match these three words.
   */
  gender: '男' | '女' | '未知';
  /**
   * Empty means not given, which differs from an age of "0".
   */
  age: string;
  /**
   * A user id as text, because the menu items carry String(user.id); empty selects the "not
   * specified" item.
   */
  counselorId: string;
}

interface Props {
  open: boolean;
  /**
   * While a save runs both buttons are disabled, and the dialog gets no close handler, so Escape
   * and a click beside it do nothing. The inputs themselves stay enabled.
   */
  saving: boolean;
  booking: BookingForm;
  /**
   * Receives only the changed fields, such as { room: "R1" }. The parent has to merge them into
   * the old form; replacing the form with them would lose the other fields.
   */
  onBooking: (change: Partial<BookingForm>) => void;
  /**
   * Switching this only swaps the visible part; what was typed in the hidden part stays with the
   * parent.
   */
  quickEntry: boolean;
  onQuickEntry: (on: boolean) => void;
  quick: QuickClientForm;
  onQuick: (change: Partial<QuickClientForm>) => void;
  /**
   * The full list; the filter cuts only what is displayed, to 100 matches. Names can repeat, so
   * options are keyed and compared by id. When no client matches clientId the value is null and
   * not undefined, since undefined would make the Autocomplete uncontrolled.
   */
  clients: ClientOption[];
  users: UserOption[];
  /**
   * A Select accepts only values it has an item for, so a room missing from this list, for example
   * before the list has loaded, is shown as empty. The booking itself keeps its room.
   */
  rooms: string[];
  /**
   * Used by the cancel button, as opposed to onDismiss for closing by accident.
   */
  onCancel: () => void;
  /** A click beside the dialog or Escape, which may ask before typed work is dropped. */
  onDismiss: () => void;
  onSave: () => void;
}

/**
 * A fully controlled component: an input whose change the parent doesn't store springs back to its
 * old value on the next render.
 */
export default function BookingDialog(props: Props) {
  const { booking, onBooking, quick, onQuick, saving } = props;
  // The time fields keep their labels shrunk because a datetime-local input shows its own format
  // hint even when empty, and a label at rest would lie over it. The counselor select does the
  // same with shrink and notched, since displayEmpty puts text in it without a value.
  return (
    <Dialog open={props.open} onClose={saving ? undefined : props.onDismiss} fullWidth maxWidth="sm">
      <DialogTitle>新建预约</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <FormControlLabel
            control={
              <Switch checked={props.quickEntry} onChange={(event) => props.onQuickEntry(event.target.checked)} />
            }
            label="新来访者快速录入"
          />
          {props.quickEntry ? (
            <Grid container spacing={2}>
              <Grid size={6}>
                <TextField
                  label="姓名"
                  required
                  fullWidth
                  value={quick.name}
                  onChange={(event) => onQuick({ name: event.target.value })}
                />
              </Grid>
              <Grid size={6}>
                <TextField
                  label="电话"
                  fullWidth
                  value={quick.phone}
                  onChange={(event) => onQuick({ phone: event.target.value })}
                />
              </Grid>
              <Grid size={6}>
                <TextField
                  label="年龄"
                  type="number"
                  fullWidth
                  value={quick.age}
                  onChange={(event) => onQuick({ age: event.target.value })}
                />
              </Grid>
              <Grid size={6}>
                <FormControl>
                  <FormLabel id="quick-gender">性别</FormLabel>
                  <RadioGroup
                    row
                    aria-labelledby="quick-gender"
                    value={quick.gender}
                    onChange={(event) => onQuick({ gender: event.target.value as QuickClientForm['gender'] })}
                  >
                    <FormControlLabel value="男" control={<Radio size="small" />} label="男" />
                    <FormControlLabel value="女" control={<Radio size="small" />} label="女" />
                    <FormControlLabel value="未知" control={<Radio size="small" />} label="未知" />
                  </RadioGroup>
                </FormControl>
              </Grid>
              <Grid size={12}>
                <FormControl fullWidth>
                  <InputLabel id="quick-counselor" shrink>
                    归属咨询师
                  </InputLabel>
                  <Select
                    labelId="quick-counselor"
                    label="归属咨询师"
                    value={quick.counselorId}
                    displayEmpty
                    notched
                    onChange={(event) => onQuick({ counselorId: String(event.target.value) })}
                    renderValue={(value) => {
                      // Reached for an empty value only because displayEmpty is set; otherwise the
                      // Select would skip this function and stay blank.
                      if (!value) return '系统未指定';
                      // The ids are compared as text: user 7 is found by "7", while a comparison
                      // of number and string with === would find nobody.
                      const user = props.users.find((u) => String(u.id) === value);
                      // A blank full name falls back to the user name. An id that isn't in the
                      // list, as before the users have loaded, is shown as it is.
                      return user ? user.fullName || user.username : value;
                    }}
                  >
                    <MenuItem value="">系统未指定</MenuItem>
                    {props.users.map((user) => (
                      <MenuItem key={user.id} value={String(user.id)}>
                        {user.fullName || user.username}
                      </MenuItem>
                    ))}
                  </Select>
                </FormControl>
              </Grid>
            </Grid>
          ) : (
            <Autocomplete
              options={props.clients}
              value={props.clients.find((client) => client.id === booking.clientId) ?? null}
              onChange={(_event, client) => onBooking({ clientId: client ? client.id : null })}
              getOptionLabel={(client) => client.name}
              getOptionKey={(client) => client.id}
              isOptionEqualToValue={(option, value) => option.id === value.id}
              filterOptions={clientFilter}
              noOptionsText="没有匹配的来访者"
              renderInput={(params) => <TextField {...params} label="选择现有来访者" />}
            />
          )}
          <FormControl fullWidth>
            <InputLabel id="booking-room">咨询房间</InputLabel>
            <Select
              labelId="booking-room"
              label="咨询房间"
              value={props.rooms.includes(booking.room) ? booking.room : ''}
              onChange={(event) => onBooking({ room: String(event.target.value) })}
            >
              {props.rooms.map((room) => (
                <MenuItem key={room} value={room}>
                  {room}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <TextField
            label="咨询费用 (元)"
            type="number"
            value={booking.fee || 600}
            onChange={(event) => onBooking({ fee: event.target.value === '' ? 0 : Number(event.target.value) })}
          />
          <Grid container spacing={2}>
            <Grid size={6}>
              <TextField
                label="开始时间"
                type="datetime-local"
                fullWidth
                value={booking.start}
                onChange={(event) => onBooking({ start: event.target.value })}
                slotProps={{ inputLabel: { shrink: true } }}
              />
            </Grid>
            <Grid size={6}>
              <TextField
                label="结束时间"
                type="datetime-local"
                fullWidth
                value={booking.end}
                onChange={(event) => onBooking({ end: event.target.value })}
                slotProps={{ inputLabel: { shrink: true } }}
              />
            </Grid>
          </Grid>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel} disabled={saving}>
          取消
        </Button>
        <Button variant="contained" onClick={props.onSave} disabled={saving}>
          {saving ? '保存中...' : '保存'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
