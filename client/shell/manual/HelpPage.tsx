/*
 * Draws the user manual as one page of collapsible panels, with the client's version beneath. The
 * text sits in a constant array built once when the module loads, and the page component maps it
 * to panels in array order. Nothing is fetched and no state is held here: each accordion keeps its
 * own open or closed state.
 */
import type { ReactNode } from 'react';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Container from '@mui/material/Container';
import Typography from '@mui/material/Typography';
import { CLIENT_VERSION } from '../version';

/**
 * The label brings its own punctuation: callers end it with a full-width colon, and nothing is
 * added between it and the text.
 */
function Lead({ label, children }: { label: string; children: ReactNode }) {
  // Rendered as a div because Typography's default paragraph element may not contain block content
  // such as a list, which `children` could hold. JSX drops the line break after the label, so the
  // text follows it directly.
  return (
    <Typography component="div" sx={{ mb: 2 }}>
      <strong>{label}</strong>
      {children}
    </Typography>
  );
}

// Fixed in the client: the manual needs no server to be read.
const SECTIONS: Array<{ heading: string; body: ReactNode }> = [
  {
    heading: '1. 快速入门',
    body: (
      <>
        <Lead label="登录系统：">使用管理员为您分配的账号和密码登录系统。首次登录后，请及时修改初始密码。</Lead>
        <Lead label="仪表盘：">登录后进入仪表盘，可以查看今日预约、待办事项、活跃来访者以及风险预警等概览信息。</Lead>
      </>
    ),
  },
  {
    heading: '2. 来访者管理',
    body: (
      <>
        <Lead label="新建来访者：">在“来访者”列表页点击新建按钮，填写基本信息即可创建来访者档案。</Lead>
        <Lead label="档案详情：">在来访者列表中点击某位来访者，即可打开其详情页，包含以下标签页：</Lead>
        <Box component="ul" sx={{ mt: 0 }}>
          <li>
            <strong>概览：</strong>基本信息与联系方式
          </li>
          <li>
            <strong>咨询时间轴：</strong>预约、咨询记录与测评的时间线
          </li>
          <li>
            <strong>家庭图谱：</strong>来访者的家庭关系图
          </li>
          <li>
            <strong>档案附件：</strong>已上传的相关文件
          </li>
        </Box>
      </>
    ),
  },
  {
    heading: '3. 咨询记录 (SOAP)',
    body: (
      <>
        <Lead label="添加记录：">选择来访者和咨询日期，按 SOAP 结构填写咨询内容后保存。</Lead>
        <Lead label="附件上传：">在记录页面底部可上传最多 8 个附件（图片、文档等）。</Lead>
      </>
    ),
  },
  {
    heading: '4. 心理测评',
    body: (
      <>
        <Lead label="发起测评：">选择合适的量表，由来访者完成作答。</Lead>
        <Lead label="查看报告：">测评完成后系统自动计算得分并生成图表，报告可导出为 PDF。</Lead>
      </>
    ),
  },
  {
    heading: '5. 日程与财务',
    body: (
      <>
        <Lead label="日程管理：">在日历视图中点击空白时段即可添加预约，拖动预约可以调整时间。</Lead>
        <Lead label="财务管理：">记录来访者的充值与咨询扣费，系统自动累计余额与收支合计。</Lead>
      </>
    ),
  },
  {
    heading: '6. 系统设置',
    body: <Lead label="用户管理：">管理员可在“设置”页面中添加咨询师账号。</Lead>,
  },
];

/**
 * A section's heading is also its React key, so headings must stay unique. Its number is part of
 * the text, not taken from the index: a section inserted in the middle means renumbering those
 * after it by hand. Whichever section stands first in the array starts open.
 */
export default function HelpPage() {
  // `variant` sets only the look and `component` the element, so the title is an h1 and the
  // section headings h2 whatever their size.
  return (
    <Container maxWidth="lg" sx={{ py: 2 }}>
      <Typography variant="h4" component="h1" sx={{ fontWeight: 'bold' }} gutterBottom>
        用户操作手册
      </Typography>
      <Typography sx={{ color: 'text.secondary', mb: 3 }}>
        欢迎使用 QuietHarbor 心理咨询管理系统。本手册将帮助您快速上手系统的核心功能。
      </Typography>
      <Card variant="outlined">
        {SECTIONS.map((section, index) => (
          // Each panel opens and closes by itself; only the first starts open.
          <Accordion key={section.heading} defaultExpanded={index === 0} disableGutters>
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <Typography variant="h6" component="h2">
                {section.heading}
              </Typography>
            </AccordionSummary>
            <AccordionDetails>{section.body}</AccordionDetails>
          </Accordion>
        ))}
      </Card>
      <Typography variant="body2" sx={{ textAlign: 'center', color: 'text.secondary', mt: 3 }}>
        QuietHarbor v{CLIENT_VERSION}
      </Typography>
    </Container>
  );
}
