/*
 * Shows a dialog of relaxation tracks and plays the chosen one through a browser audio element
 * made by hand. Choosing a card builds a fresh element whose events feed the session record in a
 * ref, and from it the position shown on screen. A session may have a stated length that differs
 * from the file's, so the position counts whole plays of the file as well as the place within the
 * current one. Seeking, stopping and looping therefore have to keep the play count and the
 * element's time in step. Volume and looping come from the parent and are reported back to it.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Grid from '@mui/material/Grid';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RepeatIcon from '@mui/icons-material/Repeat';
import StopIcon from '@mui/icons-material/Stop';
import VolumeDownIcon from '@mui/icons-material/VolumeDown';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { filePlace, sessionPosition, statedSeconds } from './session';
import { formatPlaybackTime, RELAXATION_TRACKS, type RelaxationTrack } from './tracks';

/** The browser's audio element is let go: silent at once and no longer loading its file. */
function release(audio: HTMLAudioElement | null): void {
  // Null is accepted so that callers need not check whether a track was ever chosen.
  if (!audio) return;
  audio.pause();
  // Removing the attribute alone leaves the loaded file in place; the load() call after it makes
  // the element drop that file.
  audio.removeAttribute('src');
  audio.load();
}

interface Props {
  open: boolean;
  onClose: () => void;
  /** Volume (0 to 100) and looping outlive the dialog: the tools page keeps them. */
  volume: number;
  onVolume: (volume: number) => void;
  loop: boolean;
  onLoop: (loop: boolean) => void;
}

export default function MusicDialog({ open, onClose, volume, onVolume, loop, onLoop }: Props) {
  // The current element. Listeners compare themselves with it, so late events from a replaced or
  // released element change nothing on screen.
  const audioRef = useRef<HTMLAudioElement | null>(null);
  const [track, setTrack] = useState<RelaxationTrack | null>(null);
  const [playing, setPlaying] = useState(false);
  // Seconds into the session, not into the file, so it can run past the length of one play.
  const [position, setPosition] = useState(0);
  // Total seconds shown; 0 until a length is known.
  const [length, setLength] = useState(0);
  // The session of the current track: its stated length, the file's own length
  // and the whole plays of the file so far. The element's events read them, so
  // they live in refs, as does the loop flag the events must see as it is now.
  const session = useRef({ stated: null as number | null, fileSeconds: Number.NaN, laps: 0 });
  const loopRef = useRef(loop);
  useEffect(() => {
    loopRef.current = loop;
  }, [loop]);

  // Leaving the page silences the track and lets the element go.
  useEffect(
    () => () => {
      // The ref is read at cleanup time, so this releases the latest element rather than whatever
      // was there on mount.
      release(audioRef.current);
      audioRef.current = null;
    },
    [],
  );

  // The playing flag turns true only once the browser has accepted play(). A refusal is logged and
  // leaves the flag as it was.
  const start = (audio: HTMLAudioElement) => {
    audio.play().then(
      () => setPlaying(true),
      (err) => console.error('Audio playback failed', err),
    );
  };

  /** The session has reached its stated length: again from the start with loop on, else stopped. */
  const sessionEnded = (audio: HTMLAudioElement) => {
    // The play count and the element's time go back together; with an old count left over, the
    // next timeupdate could find the session at its end again.
    session.current.laps = 0;
    audio.currentTime = 0;
    setPosition(0);
    if (loopRef.current) {
      // When called from timeupdate the element is normally still running and the jump to 0 is
      // enough. When called from ended it has paused itself and must be started again.
      if (audio.paused) start(audio);
      return;
    }
    audio.pause();
    setPlaying(false);
  };

  const playTrack = (next: RelaxationTrack) => {
    // The previous element is silenced first, or two tracks would sound at once.
    release(audioRef.current);
    const stated = statedSeconds(next.duration);
    session.current = { stated, fileSeconds: Number.NaN, laps: 0 };
    setTrack(next);
    setPosition(0);
    // Without a stated length this stays 0 until the metadata brings the file's own.
    setLength(stated ?? 0);
    setPlaying(false);
    const audio = new Audio(next.audioUrl);
    // The slider runs from 0 to 100, the element from 0 to 1: 70 becomes 0.7.
    audio.volume = volume / 100;
    // The file is repeated by hand until the stated length is reached.
    audio.loop = stated === null && loopRef.current;
    audio.addEventListener('loadedmetadata', () => {
      // Until this event the file length is NaN, which is why timeupdate checks it before use.
      session.current.fileSeconds = audio.duration;
      if (session.current.stated === null) setLength(audio.duration);
    });
    audio.addEventListener('timeupdate', () => {
      if (audioRef.current !== audio) return;
      const { stated, fileSeconds, laps } = session.current;
      // An unknown file length counts as 0, so NaN never reaches the displayed position through
      // this handler.
      const at = sessionPosition(laps, Number.isFinite(fileSeconds) ? fileSeconds : 0, audio.currentTime);
      if (stated !== null && at >= stated) sessionEnded(audio);
      else setPosition(at);
    });
    audio.addEventListener('ended', () => {
      if (audioRef.current !== audio) return;
      const { stated, fileSeconds } = session.current;
      // The play that has just finished is counted before the comparison: at the end of the first
      // play, laps goes from 0 to 1.
      const laps = session.current.laps + 1;
      // An element with native looping on does not fire ended, so a track without a stated length
      // gets here only when it is not looping, and simply finishes.
      if (stated === null || sessionPosition(laps, fileSeconds, 0) >= stated) {
        if (stated === null) {
          setPlaying(false);
          setPosition(0);
        } else sessionEnded(audio);
        return;
      }
      // The file is over, the session is not: the next play of the file follows on.
      session.current.laps = laps;
      audio.currentTime = 0;
      // The element is paused after ended, so setting the time back would not resume the sound by
      // itself.
      start(audio);
    });
    // The timeupdate and ended listeners ignore this element until the ref points at it.
    audioRef.current = audio;
    start(audio);
  };

  const togglePlay = () => {
    const audio = audioRef.current;
    if (!audio) return;
    if (playing) {
      audio.pause();
      setPlaying(false);
    } else start(audio);
  };

  // Unlike close, this keeps the element and the track, so play begins the same session again from
  // 0.
  const stop = () => {
    const audio = audioRef.current;
    if (!audio) return;
    audio.pause();
    audio.currentTime = 0;
    session.current.laps = 0;
    setPlaying(false);
    setPosition(0);
  };

  const seek = (value: number) => {
    const audio = audioRef.current;
    if (!audio) return;
    // A session time is split into whole plays and an offset within the file; both are stored,
    // because timeupdate works the position out from the two together.
    const place = filePlace(value, session.current.fileSeconds);
    session.current.laps = place.laps;
    audio.currentTime = place.offset;
    // Set here so that the slider's thumb follows the pointer without waiting for the next
    // timeupdate.
    setPosition(value);
  };

  const changeVolume = (value: number) => {
    onVolume(value);
    // Changes the track already loaded; a later one picks up the volume when playTrack creates it.
    if (audioRef.current) audioRef.current.volume = value / 100;
  };

  const toggleLoop = () => {
    const next = !loop;
    onLoop(next);
    // Written at once, so an event arriving before the effect has run already sees the new choice.
    loopRef.current = next;
    // Native looping stays off for a stated length: it would suppress ended, and the plays would
    // no longer be counted.
    if (audioRef.current && session.current.stated === null) audioRef.current.loop = next;
  };

  // Both the dialog's own dismissal and the close button come through here. Clearing the track
  // hides the player, while volume and looping stay with the parent.
  const close = () => {
    release(audioRef.current);
    audioRef.current = null;
    setPlaying(false);
    setPosition(0);
    setTrack(null);
    onClose();
  };

  // While the length is 0 the progress slider falls back to a maximum of 100, and its value is
  // capped to match: position 130 would show as 100.
  return (
    <Dialog open={open} onClose={close} maxWidth="md" fullWidth>
      <DialogTitle>
        🎵 冥想音乐
        <Typography variant="body2" color="text.secondary">
          选择一段音乐，在咨询过程中播放
        </Typography>
      </DialogTitle>
      <DialogContent>
        <Grid container spacing={2}>
          {RELAXATION_TRACKS.map((t) => (
            <Grid key={t.id} size={{ xs: 12, sm: 6, md: 4 }}>
              <Card
                variant="outlined"
                sx={{
                  height: '100%',
                  border: track?.id === t.id ? 2 : 1,
                  borderColor: track?.id === t.id ? 'primary.main' : 'divider',
                }}
              >
                <CardActionArea onClick={() => playTrack(t)} sx={{ height: '100%' }} aria-label={`播放 ${t.title}`}>
                  <CardContent>
                    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
                      <MusicNoteIcon color="primary" />
                      <Typography sx={{ fontWeight: 'bold' }}>{t.title}</Typography>
                    </Box>
                    <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
                      {t.description}
                    </Typography>
                    <Box sx={{ display: 'flex', gap: 1 }}>
                      <Chip size="small" label={t.category} />
                      <Chip size="small" variant="outlined" label={t.duration} />
                    </Box>
                  </CardContent>
                </CardActionArea>
              </Card>
            </Grid>
          ))}
        </Grid>

        {track && (
          <Paper variant="outlined" sx={{ mt: 3, p: 2 }} aria-label="播放器">
            <Typography sx={{ fontWeight: 'bold' }}>
              {playing ? '🎶 ' : '⏸️ '}
              {track.title}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {track.description}
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 1 }}>
              <Typography variant="caption" aria-label="播放位置">
                {formatPlaybackTime(position)}
              </Typography>
              <Slider
                size="small"
                min={0}
                max={length || 100}
                value={Math.min(position, length || 100)}
                onChange={(_e, v) => seek(v as number)}
                aria-label="播放进度"
              />
              <Typography variant="caption" aria-label="总时长">
                {formatPlaybackTime(length)}
              </Typography>
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
              <IconButton size="large" onClick={togglePlay} aria-label={playing ? '暂停' : '播放'}>
                {playing ? <PauseIcon fontSize="large" /> : <PlayArrowIcon fontSize="large" />}
              </IconButton>
              <IconButton onClick={stop} aria-label="停止">
                <StopIcon />
              </IconButton>
              <Tooltip title={loop ? '循环播放已开启' : '开启循环播放'}>
                <IconButton
                  onClick={toggleLoop}
                  color={loop ? 'primary' : 'default'}
                  aria-label={loop ? '循环播放已开启' : '开启循环播放'}
                >
                  <RepeatIcon />
                </IconButton>
              </Tooltip>
              <Box sx={{ ml: 'auto', display: 'flex', alignItems: 'center', gap: 1, width: 160 }}>
                <VolumeDownIcon fontSize="small" />
                <Slider
                  size="small"
                  min={0}
                  max={100}
                  value={volume}
                  onChange={(_e, v) => changeVolume(v as number)}
                  aria-label="音量"
                />
                <VolumeUpIcon fontSize="small" />
              </Box>
            </Box>
          </Paper>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}
