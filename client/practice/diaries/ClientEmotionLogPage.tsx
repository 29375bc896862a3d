/*
 * Turns the id of the route into a number and shows that client's emotion diary with padding.
 */
import { useParams } from 'react-router-dom';
import Box from '@mui/material/Box';
import EmotionLogScreen from './EmotionLogScreen';

export default function ClientEmotionLogPage() {
  const { id } = useParams();
  return (
    <Box sx={{ p: { xs: 2, md: 3 } }}>
      <EmotionLogScreen clientId={Number.parseInt(id ?? '', 10)} />
    </Box>
  );
}
