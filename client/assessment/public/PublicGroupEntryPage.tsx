/*
 * Collects a participant's name, gender, phone and optional birth date before a scale is taken.
 * The effect restores a record from an earlier visit and looks up the group behind the join code,
 * and the page shows a progress bar, a problem or the form depending on how that went. Pressing
 * start checks the required fields, stores the record and code in localStorage and moves on to the
 * scale page, passing both in the router state as well.
 */
import { lazy, Suspense, useEffect, useState, type ChangeEvent } from 'react';
import { useNavigate, useParams, useSearchParams } from 'react-router-dom';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { replyMessage } from '../../shell/branding';
import ThemedLogo from '../../shell/ThemedLogo';
import {
  fetchPublicGroup,
  fetchStudioInfo,
  studioLogoSrc,
  type ParticipantRecord,
  type PublicGroupInfo,
  type StudioInfo,
} from './api';
import { CLIENT_INFO_KEY, entryAddressProblem, GROUP_CODE_KEY, readParticipant } from './publicRules';

// The renderer loads beside the form, so the form itself shows at once on a phone.
const MarkdownView = lazy(() => import('../../shell/common/MarkdownView'));

/**
 * Starting record, and the fallback when nothing is saved. Edits copy the record instead of
 * writing into it, so this shared object stays as it is.
 */
const EMPTY_RECORD: ParticipantRecord = { name: '', gender: '男', phone: '', birthDate: '' };

export default function PublicGroupEntryPage() {
  const { code } = useParams();
  const [searchParams] = useSearchParams();
  const navigate = useNavigate();
  const [record, setRecord] = useState<ParticipantRecord>(EMPTY_RECORD);
  const [group, setGroup] = useState<PublicGroupInfo | null>(null);
  const [studio, setStudio] = useState<StudioInfo>({ name: '', logo: '' });
  const [ready, setReady] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Runs again when the join code changes and drops the previous group and error first. The form
  // waits for the group request but not for the studio request, whose failure is only logged.
  useEffect(() => {
    let current = true;
    const saved = readParticipant(localStorage.getItem(CLIENT_INFO_KEY), (err) =>
      console.error('Failed to parse saved info', err),
    );
    setRecord(saved ?? EMPTY_RECORD);
    setGroup(null);
    setError(null);
    if (!code) {
      setReady(true);
    } else {
      setReady(false);
      fetchPublicGroup(code)
        .then((info) => {
          if (current) setGroup(info);
        })
        .catch((err: unknown) => {
          if (current) setError(replyMessage(err, '无法加载团队信息，请检查邀请码是否正确'));
        })
        .finally(() => {
          // Success and failure both end the wait; a failed lookup then shows through error, which
          // was set just before.
          if (current) setReady(true);
        });
    }
    fetchStudioInfo()
      .then((info) => {
        if (current) setStudio(info);
      })
      .catch((err: unknown) => console.error('Failed to fetch studio info', err));
    return () => {
      current = false;
    };
  }, [code]);

  // Told before any detail is typed or any item answered: at once for an
  // address without a join code, and once the code's group is known otherwise,
  // so that a code that finds no group is what the participant reads.
  const addressProblem = entryAddressProblem(code, searchParams.get('scaleId'));
  // A failed lookup comes first. While a code is still being checked the address problem is held
  // back and the page shows progress. With a code but no scaleId, the participant reads about the
  // code if its lookup fails, and about the address only if it succeeds.
  const problem = error ?? (code && !ready ? null : addressProblem);

  // Birth date may stay empty; the other three must be filled. Nothing is stored until they are,
  // so a record lacking one of them doesn't replace the saved one.
  const start = () => {
    if (!record.name || !record.gender || !record.phone) {
      window.alert('请完善必填信息 (姓名、性别、手机号)');
      return;
    }
    // Read back by the effect above to prefill the next visit, and by the scale page when it is
    // opened without router state.
    localStorage.setItem(CLIENT_INFO_KEY, JSON.stringify(record));
    if (code) localStorage.setItem(GROUP_CODE_KEY, code);
    const scaleId = searchParams.get('scaleId');
    // Such an address shows its problem instead of the form.
    if (!scaleId) return;
    // Only the exact value 1 is passed on; showResult=true or a missing parameter gives an address
    // without the query.
    const query = searchParams.get('showResult') === '1' ? '?showResult=1' : '';
    // The code travels with the participant even when this address has none,
    // so the next page never falls back on a code kept from an earlier visit.
    navigate(`/public/scale/${encodeURIComponent(scaleId)}${query}`, {
      state: { groupCode: code ?? null, clientInfo: record },
    });
  };

  // Builds the change handler for one field: field('phone') returns a function that copies the
  // record and replaces phone alone. The functional update keeps edits made in quick succession
  // from overwriting each other.
  const field = (name: keyof ParticipantRecord) => (event: ChangeEvent<HTMLInputElement>) =>
    setRecord((r) => ({ ...r, [name]: event.target.value }));

  // The problem is tested here too, because an address without a code can have one on the first
  // render, before the effect has set ready.
  if (!ready && !problem) {
    return (
      <Box sx={{ p: 3 }}>
        <LinearProgress aria-label="加载中" />
      </Box>
    );
  }

  // Returned in place of the form, so start can't run while a problem stands.
  if (problem) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2, pt: 6 }}>
        <Alert severity="error" sx={{ maxWidth: 420, width: '100%' }}>
          {problem}
        </Alert>
      </Box>
    );
  }

  const logo = studioLogoSrc(studio.logo);

  // The studio's reply may come after the form is drawn, so its name and logo have fallbacks until
  // then. The group lookup is over by now, and a general welcome is shown when there is no group
  // description.
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default', py: { xs: 2, sm: 5 }, px: { xs: 1.5, sm: 2 } }}>
      <Paper sx={{ maxWidth: 520, mx: 'auto', p: { xs: 2.5, sm: 4 }, borderRadius: 3 }}>
        {!group?.hideBranding && (
          <Box sx={{ textAlign: 'center', mb: 2 }}>
            <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1 }}>
              {logo ? (
                <Box
                  component="img"
                  src={logo}
                  alt={studio.name || '在线测评中心'}
                  sx={{ maxHeight: 56, maxWidth: '70%', objectFit: 'contain' }}
                />
              ) : (
                <ThemedLogo size={40} />
              )}
            </Box>
            <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
              {studio.name || '在线测评中心'}
            </Typography>
            <Divider sx={{ width: 60, mx: 'auto', mt: 1.5 }} />
          </Box>
        )}

        {group?.name && (
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700, textAlign: 'center', mb: 1.5 }}>
            {group.name}
          </Typography>
        )}
        <Box sx={{ mb: 3, color: 'text.secondary' }} data-testid="group-description">
          {group?.description ? (
            <Suspense fallback={null}>
              <MarkdownView source={group.description} allowHtml />
            </Suspense>
          ) : (
            <Typography>欢迎参加本次心理健康评估，请填写基本信息以开始。</Typography>
          )}
        </Box>

        <Stack spacing={2.5} component="form" onSubmit={(event) => event.preventDefault()} noValidate>
          <TextField label="姓名" placeholder="可以填写昵称" value={record.name} onChange={field('name')} fullWidth />
          <FormControl required>
            <FormLabel id="gender-label">性别</FormLabel>
            <RadioGroup row aria-labelledby="gender-label" value={record.gender} onChange={field('gender')}>
              <FormControlLabel value="男" control={<Radio />} label="男" />
              <FormControlLabel value="女" control={<Radio />} label="女" />
            </RadioGroup>
          </FormControl>
          <TextField
            label="手机号"
            required
            placeholder="用于查询结果"
            value={record.phone}
            onChange={field('phone')}
            fullWidth
            slotProps={{ htmlInput: { inputMode: 'tel', autoComplete: 'tel' } }}
          />
          <TextField
            label="出生日期 (选填)"
            type="date"
            value={record.birthDate}
            onChange={field('birthDate')}
            fullWidth
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <Button variant="contained" size="large" fullWidth onClick={start}>
            开始测评
          </Button>
          <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center' }}>
            * 您的信息将严格保密，仅用于本次测评报告。
          </Typography>
        </Stack>

        <Box sx={{ mt: 4, textAlign: 'center', color: 'text.secondary' }}>
          <Typography variant="caption">提供技术支持：</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5, mt: 0.5 }}>
            <ThemedLogo size={14} />
            <Typography variant="caption" sx={{ fontWeight: 600 }}>
              QuietHarbor
            </Typography>
          </Box>
        </Box>
      </Paper>
    </Box>
  );
}
