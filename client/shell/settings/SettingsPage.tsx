/*
 * Lays out the settings screen as a tab bar above one panel. The selected position is the only
 * state: it picks an entry from the table of tabs, whose component is then rendered in the panel.
 * The tab bar and the panel both derive their element ids from that position, which is how each
 * tab and its panel point at each other for assistive technology.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import AboutTab from './AboutTab';
import AiConfigTab from './AiConfigTab';
import DataMaintenanceTab from './DataMaintenanceTab';
import RoomSettingsTab from './RoomSettingsTab';
import StudioInfoTab from './StudioInfoTab';
import UserManagementTab from './UserManagementTab';

// Only the selected tab is mounted, so each tab reads its data afresh whenever it is chosen.
const TABS = [
  { label: '用户账号管理', Content: UserManagementTab },
  { label: '咨询室信息', Content: StudioInfoTab },
  { label: '房间配置', Content: RoomSettingsTab },
  { label: '数据维护', Content: DataMaintenanceTab },
  { label: '关于 & 指导', Content: AboutTab },
  { label: 'AI 助手配置', Content: AiConfigTab },
] as const;

export default function SettingsPage() {
  const [tab, setTab] = useState(0);
  // The capital letter matters: JSX treats a lower-case tag as an HTML element. A different
  // component here makes React unmount the previous tab, so unsaved input in it is lost on
  // switching.
  const { Content } = TABS[tab];
  return (
    <Box>
      <Typography variant="h4" component="h1" sx={{ fontWeight: 'bold', color: 'primary.main', mb: 3 }}>
        系统设置
      </Typography>
      <Card>
        <Box sx={{ borderBottom: 1, borderColor: 'divider' }}>
          <Tabs
            value={tab}
            onChange={(_event, value: number) => setTab(value)}
            variant="scrollable"
            scrollButtons="auto"
          >
            {TABS.map(({ label }, index) => (
              <Tab key={label} label={label} id={`settings-tab-${index}`} aria-controls={`settings-panel-${index}`} />
            ))}
          </Tabs>
        </Box>
        <Box role="tabpanel" id={`settings-panel-${tab}`} aria-labelledby={`settings-tab-${tab}`} sx={{ p: 3 }}>
          <Content />
        </Box>
      </Card>
    </Box>
  );
}
