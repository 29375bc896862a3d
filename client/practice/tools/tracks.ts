export interface RelaxationTrack {
  id: number;
  title: string;
  description: string;
  /** The label on the card and the length the player plays the track for, repeating its file as needed. */
  duration: string;
  category: string;
  audioUrl: string;
}

export const RELAXATION_TRACKS: readonly RelaxationTrack[] = [
  {
    id: 1,
    title: '宁静森林',
    description: '轻柔的自然环境音，帮助放松身心',
    duration: '60:00',
    category: '自然音',
    audioUrl: '/audio/forest.mp3',
  },
  {
    id: 2,
    title: '海浪声',
    description: '舒缓的海浪节奏，适合冥想和入睡',
    duration: '15:00',
    category: '自然音',
    audioUrl: '/audio/ocean.mp3',
  },
  {
    id: 3,
    title: '雨声',
    description: '柔和的雨声，营造安静的氛围',
    duration: '60:00',
    category: '自然音',
    audioUrl: '/audio/rain.mp3',
  },
  {
    id: 4,
    title: '晨间鸟鸣',
    description: '清脆鸟鸣唤醒活力，带来平静与希望',
    duration: '75:00',
    category: '自然音',
    audioUrl: '/audio/birds.mp3',
  },
  {
    id: 5,
    title: '轻音乐冥想',
    description: '轻柔旋律辅助正念冥想，放松身心',
    duration: '05:00',
    category: '疗愈音',
    audioUrl: '/audio/meditation.mp3',
  },
];

/** "m:ss" with whole minutes (no hours, no cap at 59); anything but a finite number is "0:00". */
export function formatPlaybackTime(seconds: number): string {
  if (!Number.isFinite(seconds)) return '0:00';
  const minutes = Math.floor(seconds / 60);
  const rest = Math.floor(seconds % 60);
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}
