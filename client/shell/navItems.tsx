/*
 * Holds the frame's menu entries in display order, each pairing a label and an icon with an
 * absolute path. The paths match rows of FRAMED_SCREENS in routes.tsx, which stores them without
 * the leading slash: '/calendar' here is 'calendar' there, and '/' is the empty index path.
 */
import type { ReactElement } from 'react';
import DashboardIcon from '@mui/icons-material/Dashboard';
import EventIcon from '@mui/icons-material/Event';
import PeopleIcon from '@mui/icons-material/People';
import DescriptionIcon from '@mui/icons-material/Description';
import AssessmentIcon from '@mui/icons-material/Assessment';
import GroupsIcon from '@mui/icons-material/Groups';
import ShareIcon from '@mui/icons-material/Share';
import BuildIcon from '@mui/icons-material/Build';
import GavelIcon from '@mui/icons-material/Gavel';
import SettingsIcon from '@mui/icons-material/Settings';

export interface NavItem {
  text: string;
  path: string;
  /**
   * A ready element rather than a component, created once when the module loads.
   */
  icon: ReactElement;
}

/**
 * Not every framed screen is listed: statistics, finance, help and documents have routes but no
 * entry here.
 */
export const NAV_ITEMS: NavItem[] = [
  { text: '仪表盘', path: '/', icon: <DashboardIcon /> },
  { text: '日程管理', path: '/calendar', icon: <EventIcon /> },
  { text: '来访者', path: '/clients', icon: <PeopleIcon /> },
  { text: '咨询记录', path: '/records', icon: <DescriptionIcon /> },
  { text: '评估工具', path: '/scales', icon: <AssessmentIcon /> },
  { text: '团队测试', path: '/groups', icon: <GroupsIcon /> },
  { text: '量表分享', path: '/channel', icon: <ShareIcon /> },
  { text: '辅助工具', path: '/tools', icon: <BuildIcon /> },
  { text: '协议管理', path: '/agreements', icon: <GavelIcon /> },
  { text: '设置', path: '/settings', icon: <SettingsIcon /> },
];
