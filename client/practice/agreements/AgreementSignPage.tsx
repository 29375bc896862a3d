/*
 * Leads a client through signing an agreement in three steps: fill in the variables, read the
 * filled text, sign. The template and the practice's name are loaded together, and the name joins
 * the typed values in variables. That one object feeds the preview and is also sent with the
 * signature. The values live in the page and not in the step panels, so going back and forth keeps
 * them.
 */
import { useEffect, useState } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Step from '@mui/material/Step';
import StepLabel from '@mui/material/StepLabel';
import Stepper from '@mui/material/Stepper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { sanitizeHtml } from '../../shell/common/sanitizeHtml';
import { getStudioName, getTemplate, signAgreement, type AgreementTemplate, type SignatureType } from './api';
import SignatureInput from './SignatureInput';
import { isTooLarge } from './signature';
import { fillPlaceholders, initialVariables, type SignVariables } from './templateFilling';
import PageSpinner from '../../shell/common/PageSpinner';

/**
 * The position in this list is the step number used below: 0 fills in, 1 previews, 2 signs.
 */
const STEPS = ['填写变量', '确认内容', '签署'];

/**
 * The variables the user types. studio_name is absent because the loading effect supplies it.
 */
const FIELDS: Array<[keyof SignVariables, string]> = [
  ['client_name', '姓名'],
  ['client_id_number', '身份证号'],
  ['counselor_name', '咨询师姓名'],
  ['contact_person', '紧急联系人'],
];

export default function AgreementSignPage() {
  const { id = '' } = useParams();
  const navigate = useNavigate();
  const [template, setTemplate] = useState<AgreementTemplate | null>(null);
  const [loading, setLoading] = useState(true);
  const [step, setStep] = useState(0);
  // Passed as a function so that the date is taken when the page's state is created, not on every
  // render.
  const [variables, setVariables] = useState<SignVariables>(() => initialVariables(new Date()));
  // An empty value means nothing is signed yet and keeps the submit button disabled.
  const [signature, setSignature] = useState<{ value: string; type: SignatureType }>({ value: '', type: 'handwrite' });
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => {
    // Cleared by the cleanup, so replies for an earlier template id change nothing once the id has
    // moved on.
    let current = true;
    setLoading(true);
    // The practice's name fills {{studio_name}}; without it the template still opens.
    Promise.all([getTemplate(id), getStudioName().catch(() => '')])
      .then(([found, studioName]) => {
        if (!current) return;
        setTemplate(found);
        // Merges in one key, so the initial values and anything already typed stay as they are.
        setVariables((values) => ({ ...values, studio_name: studioName }));
      })
      .catch((err: unknown) => {
        console.error('Failed to load template:', err);
        // A failed getTemplate ends here, and the null template draws the error alert below. A
        // failed getStudioName does not, as it was already turned into an empty name.
        if (current) setTemplate(null);
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [id]);

  // Sends the variables themselves as filled_data, not the filled text. On success the user moves
  // to the list of signed agreements; on failure the page stays at the signing step with the
  // signature still in state, so it can be sent again.
  const submit = async () => {
    if (!template) return;
    setSubmitting(true);
    setError('');
    try {
      await signAgreement({
        templateId: Number(template.id),
        signerName: variables.client_name,
        signerType: 'client',
        clientId: null,
        filled_data: variables,
        signatureImage: signature.value,
        signatureType: signature.type,
      });
      window.alert('签署成功！');
      navigate('/agreements/signed');
    } catch (err) {
      console.error('Signing failed:', err);
      // An oversized signature image gets its own message, because sending the same image again
      // would fail again while clearing and redrawing it can help.
      setError(
        isTooLarge(err)
          ? '签署失败：签名图像过大，超过了服务器允许的请求大小（100 KB），请清除后重新签名'
          : '签署失败，请重试',
      );
    } finally {
      setSubmitting(false);
    }
  };

  // Must come before the template test: template is also null while the request runs, and the
  // error alert would flash up on opening.
  if (loading) {
    return <PageSpinner minHeight="50vh" />;
  }
  if (!template) {
    return (
      <Box sx={{ p: 3 }}>
        <Alert severity="error">协议模板未找到</Alert>
      </Box>
    );
  }

  // In the preview the placeholders are filled first and the result is sanitized afterwards, so
  // the values typed in step 0 pass through the sanitizer along with the template's own HTML.
  // Reversing the two would put typed text into the page unfiltered.
  return (
    <Box sx={{ p: 3, maxWidth: 960, mx: 'auto' }}>
      <Typography variant="h5" component="h1" gutterBottom>
        签署协议
      </Typography>
      <Stepper activeStep={step} sx={{ my: 3 }}>
        {STEPS.map((label) => (
          <Step key={label}>
            <StepLabel>{label}</StepLabel>
          </Step>
        ))}
      </Stepper>
      {error ? (
        <Alert severity="error" sx={{ mb: 2 }}>
          {error}
        </Alert>
      ) : null}

      {step === 0 ? (
        <Paper sx={{ p: 3 }}>
          <Typography variant="h6" gutterBottom>
            填写协议变量
          </Typography>
          {FIELDS.map(([name, label]) => (
            <TextField
              key={name}
              label={label}
              fullWidth
              margin="normal"
              value={variables[name]}
              onChange={(event) => setVariables((values) => ({ ...values, [name]: event.target.value }))}
            />
          ))}
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
            <Button variant="contained" onClick={() => setStep(1)}>
              下一步
            </Button>
          </Box>
        </Paper>
      ) : null}

      {step === 1 ? (
        <Paper sx={{ p: 3 }}>
          <Typography variant="h6" gutterBottom>
            {template.title}
          </Typography>
          <Box
            data-testid="agreement-preview"
            sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 2, maxHeight: '60vh', overflowY: 'auto' }}
            dangerouslySetInnerHTML={{ __html: sanitizeHtml(fillPlaceholders(template.content, { ...variables })) }}
          />
          <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 2 }}>
            <Button onClick={() => setStep(0)}>上一步</Button>
            <Button variant="contained" onClick={() => setStep(2)}>
              确认并签署
            </Button>
          </Box>
        </Paper>
      ) : null}

      {step === 2 ? (
        <Paper sx={{ p: 3 }}>
          <Typography variant="h6" gutterBottom>
            电子签名
          </Typography>
          <SignatureInput
            signerName={variables.client_name}
            onChange={(value, type) => setSignature({ value, type })}
          />
          <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 2 }}>
            <Button onClick={() => setStep(1)}>上一步</Button>
            <Button variant="contained" onClick={() => void submit()} disabled={submitting || !signature.value}>
              {submitting ? '提交中...' : '提交签署'}
            </Button>
          </Box>
        </Paper>
      ) : null}
    </Box>
  );
}
