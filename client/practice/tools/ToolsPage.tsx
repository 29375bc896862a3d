/*
 * Lays out the tools page: one card for each tool, and the two dialogs those cards open. The page
 * holds each dialog's open flag along with the settings that must survive closing it, and passes
 * both down with callbacks that write them back. Clicking a card only sets a flag; the dialogs do
 * the rest.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Grid from '@mui/material/Grid';
import Typography from '@mui/material/Typography';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import PaletteIcon from '@mui/icons-material/Palette';
import MandalaDialog, { INITIAL_MANDALA_SETTINGS, type MandalaSettings } from './MandalaDialog';
import { MANDALA_PATTERNS } from './mandala';
import MusicDialog from './MusicDialog';
import { RELAXATION_TRACKS } from './tracks';

export default function ToolsPage() {
  const [musicOpen, setMusicOpen] = useState(false);
  const [mandalaOpen, setMandalaOpen] = useState(false);
  // Volume on the dialog's 0 to 100 scale. Kept here with the loop flag, because the music dialog
  // clears its own track and position on closing.
  const [volume, setVolume] = useState(70);
  const [loop, setLoop] = useState(false);
  // The current mandala settings, replaced by a merged copy on each change.
  const [mandala, setMandala] = useState<MandalaSettings>(INITIAL_MANDALA_SETTINGS);

  // Each entry supplies a card's content and the action that opens its dialog. The chip counts
  // come from the lists themselves, so adding a track or pattern updates them.
  const tools = [
    {
      key: 'music',
      icon: <HeadphonesIcon sx={{ fontSize: 56 }} color="primary" />,
      title: '冥想音乐',
      lines: ['提供多种自然环境和疗愈音乐', '帮助来访者放松和冥想'],
      chip: `${RELAXATION_TRACKS.length} 个音频`,
      open: () => setMusicOpen(true),
    },
    {
      key: 'mandala',
      icon: <PaletteIcon sx={{ fontSize: 56 }} color="secondary" />,
      title: '曼陀罗图',
      lines: ['多种曼陀罗图案可供打印或在线涂色', '帮助来访者表达情感和减压'],
      chip: `${MANDALA_PATTERNS.length} 个图案`,
      open: () => setMandalaOpen(true),
    },
  ];

  // Both dialogs stay mounted while closed and are merely told to hide, so closing the music
  // dialog does not run its unmount cleanup. Mandala changes may be partial: they are spread over
  // the latest settings, and fields not mentioned keep their values.
  return (
    <Box sx={{ p: { xs: 2, md: 3 } }}>
      <Typography variant="h4" component="h1" gutterBottom>
        🧘 辅助工具
      </Typography>
      <Typography color="text.secondary" sx={{ mb: 3 }}>
        为咨询工作提供辅助支持，包括冥想音乐和曼陀罗图着色
      </Typography>
      <Grid container spacing={3}>
        {tools.map((tool) => (
          <Grid key={tool.key} size={{ xs: 12, md: 6 }}>
            <Card sx={{ height: '100%' }}>
              <CardActionArea onClick={tool.open} sx={{ height: '100%' }}>
                <CardContent sx={{ textAlign: 'center', py: 4 }}>
                  {tool.icon}
                  <Typography variant="h5" sx={{ mt: 1, fontWeight: 'bold' }}>
                    {tool.title}
                  </Typography>
                  {tool.lines.map((line) => (
                    <Typography key={line} color="text.secondary">
                      {line}
                    </Typography>
                  ))}
                  <Chip label={tool.chip} sx={{ mt: 2 }} />
                </CardContent>
              </CardActionArea>
            </Card>
          </Grid>
        ))}
      </Grid>
      <MusicDialog
        open={musicOpen}
        onClose={() => setMusicOpen(false)}
        volume={volume}
        onVolume={setVolume}
        loop={loop}
        onLoop={setLoop}
      />
      <MandalaDialog
        open={mandalaOpen}
        onClose={() => setMandalaOpen(false)}
        settings={mandala}
        onSettings={(change) => setMandala((m) => ({ ...m, ...change }))}
      />
    </Box>
  );
}
