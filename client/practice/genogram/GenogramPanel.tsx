import { lazy, Suspense, useState } from 'react';
import { useSearchParams } from 'react-router-dom';
import { ReactFlowProvider } from '@xyflow/react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { demoGenogram } from './demoGenogram';
import GenogramEditor from './GenogramEditor';

const ClientGenogramTab = lazy(() => import('./ClientGenogramTab'));

/** A client id given as the query parameter `clientId`, else null. */
function clientIdOf(params: URLSearchParams): number | null {
  const text = params.get('clientId');
  if (!text || !/^\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * The stand-alone editor starts from the demo family and keeps nothing; with
 * `?clientId=` it opens that client's stored map as the dossier tab does.
 */
export default function GenogramPanel() {
  const [params] = useSearchParams();
  const clientId = clientIdOf(params);
  const [demo] = useState(demoGenogram);

  if (clientId !== null) {
    return (
      <Suspense fallback={<CircularProgress aria-label="加载中" />}>
        <ClientGenogramTab key={clientId} clientId={clientId} />
      </Suspense>
    );
  }
  return (
    <Box>
      <Typography variant="h5" component="h1" gutterBottom>
        家庭图谱
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        示例家庭图谱：这里的修改不会保存。来访者的家庭图谱请在其档案的“家庭图谱”页签中编辑。
      </Typography>
      <ReactFlowProvider>
        <GenogramEditor initial={demo} />
      </ReactFlowProvider>
    </Box>
  );
}
