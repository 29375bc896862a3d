/*
 * Lets a client sign a document: a client and a template are picked, the template's text is
 * previewed, and the drawn signature is sent with both ids. Both lists load together before the
 * form is shown. The drawing itself stays in the signature pad and is read through a ref only at
 * the moment of signing, while the choices are React state. A successful signing swaps the form
 * for a confirmation, from which another can be started.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import SignaturePad, { type SignaturePadInstance } from '../../shell/common/SignaturePad';
import RequestStatus from '../../shell/common/RequestStatus';
import { sanitizeHtml } from '../../shell/common/sanitizeHtml';
import { useRequest } from '../../shell/common/useRequest';
import { listClients, listDocumentTemplates, signDocument } from './api';

async function loadChoices() {
  // The two requests run side by side, and if either fails the whole load fails, so the form never
  // offers only one of the lists.
  const [templates, clients] = await Promise.all([listDocumentTemplates(), listClients()]);
  return { templates, clients };
}

export default function DocumentSignPage() {
  const choices = useRequest(loadChoices, [], { fallbackMessage: 'Error loading templates and clients' });
  // An empty string means nothing is chosen yet; it keeps the select controlled from the first
  // render, which undefined would not.
  const [clientId, setClientId] = useState<number | ''>('');
  const [templateId, setTemplateId] = useState<number | ''>('');
  const [done, setDone] = useState(false);
  const [signing, setSigning] = useState(false);
  const pad = useRef<SignaturePadInstance | null>(null);

  const templates = choices.data?.templates ?? [];
  const clients = choices.data?.clients ?? [];
  // Undefined until a template is chosen, which leaves the preview out.
  const template = templates.find((row) => row.id === templateId);

  // Checks the input, turns the drawing into an image and sends it. Both checks return before the
  // signing flag is set, so the button stays usable after a refusal.
  const sign = async () => {
    const current = pad.current;
    // Drawing does not re-render the page, so the button cannot depend on it; an empty pad is
    // caught here instead.
    if (!current || current.isEmpty()) {
      window.alert('Please provide signature');
      return;
    }
    // The button is already disabled in this case, but the test also narrows both ids from "number
    // or empty string" to the number passed on below.
    if (clientId === '' || templateId === '') return;
    setSigning(true);
    try {
      // The result is a data URL, so the string begins with "data:image/png;base64," and is not
      // bare base64.
      const signatureBase64 = current.getTrimmedCanvas().toDataURL('image/png');
      await signDocument({ clientId, templateId, signatureBase64 });
      setDone(true);
      window.alert('Agreement Signed & Saved');
    } catch (err) {
      console.error('Signing failed:', err);
      window.alert('Signing failed');
    } finally {
      // Runs after success and failure alike; after a failure the form and the drawing are still
      // there for another try.
      setSigning(false);
    }
  };

  // Going back from here keeps the chosen client and template, because the page stays mounted. The
  // pad was removed with the form and is mounted again, so a new signature has to be drawn.
  if (done) {
    return (
      <Box sx={{ p: 6, textAlign: 'center' }}>
        <Typography variant="h3" color="success.main" gutterBottom>
          签署成功
        </Typography>
        <Button variant="contained" onClick={() => setDone(false)}>
          签署新协议
        </Button>
      </Box>
    );
  }

  // The template's content is inserted as HTML, so it must keep passing through sanitizeHtml
  // first. The canvas has the same size in its attributes and its style, 600 by 200, so strokes
  // land under the pointer without scaling; touchAction none stops a finger from scrolling the
  // page while it draws.
  return (
    <Box sx={{ p: 3, maxWidth: 960, mx: 'auto' }}>
      <Typography variant="h5" component="h1" gutterBottom>
        签署电子协议
      </Typography>
      <RequestStatus loading={choices.loading} error={choices.error} onRetry={choices.request}>
        <Box sx={{ display: 'flex', gap: 2, my: 2 }}>
          <FormControl fullWidth>
            <InputLabel id="document-client-label">选择来访者</InputLabel>
            <Select
              labelId="document-client-label"
              label="选择来访者"
              value={clientId}
              onChange={(event) => setClientId(Number(event.target.value))}
            >
              {clients.map((client) => (
                <MenuItem key={client.id} value={client.id}>
                  {client.name}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <FormControl fullWidth>
            <InputLabel id="document-template-label">选择协议模板</InputLabel>
            <Select
              labelId="document-template-label"
              label="选择协议模板"
              value={templateId}
              onChange={(event) => setTemplateId(Number(event.target.value))}
            >
              {templates.map((row) => (
                <MenuItem key={String(row.id)} value={row.id}>
                  {row.title}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
        </Box>

        {template ? (
          <Paper variant="outlined" sx={{ p: 2, mb: 2, maxHeight: 400, overflowY: 'auto' }}>
            <Typography variant="h6" align="center" gutterBottom>
              {template.title}
            </Typography>
            <Box data-testid="document-preview" dangerouslySetInnerHTML={{ __html: sanitizeHtml(template.content) }} />
          </Paper>
        ) : null}

        <Paper variant="outlined" sx={{ p: 2, mb: 2 }}>
          <Typography gutterBottom>请在下方签名:</Typography>
          <Box sx={{ border: 1, borderColor: 'grey.400', width: 600, maxWidth: '100%', touchAction: 'none' }}>
            <SignaturePad
              ref={pad}
              penColor="black"
              clearOnResize={false}
              canvasProps={{
                width: 600,
                height: 200,
                'aria-label': '签名板',
                style: { display: 'block', width: 600, height: 200, touchAction: 'none' },
              }}
            />
          </Box>
          <Button size="small" onClick={() => pad.current?.clear()} sx={{ mt: 1 }}>
            清除重签
          </Button>
        </Paper>

        <Button
          variant="contained"
          size="large"
          fullWidth
          disabled={clientId === '' || templateId === '' || signing}
          onClick={() => void sign()}
        >
          确认签署并归档
        </Button>
      </RequestStatus>
    </Box>
  );
}
