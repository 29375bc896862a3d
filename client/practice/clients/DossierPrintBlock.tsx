/*
 * Lays out a client's dossier for paper and starts the printing. The block sits directly under the
 * document body, off screen, and its own style rules bring it onto the page in print. One body
 * class links the two halves: printDossierBlock sets it, the rules hide everything beside the
 * block while it is there, and it is removed after printing. The block must therefore be mounted
 * with its data before printDossierBlock is called.
 */
import { createPortal } from 'react-dom';
import type { AssessmentRow, ClientRow, RecordRow } from './api';
import { genderLabel, localeDate, localeDateTime, recordPlainText } from './clientRules';
import GenogramSketch from './GenogramSketch';
import { plainResultText } from '../../shell/common/resultText';

/** The body class under which printing shows the dossier block alone. */
export const PRINT_DOSSIER_CLASS = 'qh-print-dossier';

// Out of sight on screen; while the snapshot export prints, the block is the
// only thing on the printed pages.
const PRINT_RULES = `
.qh-dossier-print { position: fixed; left: -10000px; top: 0; width: 800px; pointer-events: none; }
@media print {
  body.${PRINT_DOSSIER_CLASS} > *:not(.qh-dossier-print) { display: none !important; }
  body.${PRINT_DOSSIER_CLASS} > .qh-dossier-print { position: static; left: auto; width: auto; }
  .qh-dossier-print .qh-page-break { break-before: page; page-break-before: always; }
}
`;

const section = {
  fontSize: 18,
  borderBottom: '2px solid #333',
  paddingBottom: 4,
  margin: '24px 0 12px',
} as const;
/**
 * Also the base of the bold headings and the record text, which spread it and add to it, so a
 * change of size here reaches them too.
 */
const line = { margin: '6px 0', fontSize: 14 } as const;

interface Props {
  client: ClientRow;
  /**
   * Expected newest first, because the session number is counted down from the length: three
   * records are headed 3, 2 and 1. In the opposite order the oldest session would carry the
   * highest number.
   */
  records: readonly RecordRow[];
  assessments: readonly AssessmentRow[];
  /** When the last snapshot export started; the block says so at its end. */
  exportedAt: Date | null;
}

/** The printable dossier: basic data, family map, records and assessments. */
export default function DossierPrintBlock({ client, records, assessments, exportedAt }: Props) {
  // The portal makes the block a direct child of the body, which the print rules rely on: they
  // hide every other child of the body, so a block inside the application's root element would
  // vanish with it. Before any export has started, exportedAt is null and the closing line shows
  // the time of rendering.
  return createPortal(
    <div
      className="qh-dossier-print"
      aria-hidden="true"
      style={{
        fontFamily: 'sans-serif',
        color: '#000',
        background: '#fff',
        padding: 24,
      }}
    >
      <style>{PRINT_RULES}</style>
      <h1 style={{ textAlign: 'center', fontSize: 24, margin: '0 0 16px' }}>来访者个人电子档案</h1>

      <h2 style={section}>基本资料</h2>
      <p style={line}>姓名：{client.name}</p>
      <p style={line}>性别：{genderLabel(client.gender)}</p>
      <p style={line}>年龄：{client.age ?? ''} 岁</p>
      <p style={line}>电话：{client.phone ?? ''}</p>
      <p style={line}>紧急联系人：{client.emergencyContact || '-'}</p>
      <p style={line}>所属咨询师：{client.counselor?.fullName || '-'}</p>

      <h2 style={section}>家庭图谱</h2>
      <div style={{ border: '1px solid #ccc', minHeight: 500 }}>
        <GenogramSketch genogramData={client.genogramData} />
      </div>

      <h2 className="qh-page-break" style={section}>
        历史咨询记录
      </h2>
      {records.length === 0 ? (
        <p style={line}>暂无咨询记录</p>
      ) : (
        records.map((record, index) => (
          <div key={record.id} style={{ marginBottom: 16, breakInside: 'avoid' }}>
            <p style={{ ...line, fontWeight: 'bold' }}>
              第 {records.length - index} 次咨询　{localeDate(record.date)}
            </p>
            <div style={{ ...line, whiteSpace: 'pre-wrap' }}>{recordPlainText(record.content)}</div>
          </div>
        ))
      )}

      <h2 className="qh-page-break" style={section}>
        心理测评报告摘要
      </h2>
      {assessments.length === 0 ? (
        <p style={line}>暂无测评记录</p>
      ) : (
        assessments.map((assessment) => (
          <div key={assessment.id} style={{ marginBottom: 12, breakInside: 'avoid' }}>
            <p style={{ ...line, fontWeight: 'bold' }}>{assessment.scale?.title ?? ''}</p>
            <p style={line}>
              测试日期：{localeDateTime(assessment.createdAt)} | 总分：
              {assessment.totalScore ?? ''}
            </p>
            <p style={line}>结论提示：{plainResultText(assessment.result) || '无'}</p>
          </div>
        ))
      )}

      <div
        style={{
          marginTop: 32,
          textAlign: 'right',
          fontSize: 12,
          color: '#555',
        }}
      >
        <p style={{ margin: '4px 0' }}>档案导出时间：{(exportedAt ?? new Date()).toLocaleString()}</p>
        <p style={{ margin: '4px 0' }}>QuietHarbor 系统自动生成</p>
      </div>
    </div>,
    document.body,
  );
}

/** Prints the dossier block through the browser's print dialog. */
export function printDossierBlock(): void {
  // Has to be set before print() so that the rules apply to the pages being made. Without the
  // class, an ordinary print of the page leaves the block off screen and shows the rest as usual.
  document.body.classList.add(PRINT_DOSSIER_CLASS);
  // Removes itself along with the class, so repeated exports do not pile up listeners.
  const done = () => {
    document.body.classList.remove(PRINT_DOSSIER_CLASS);
    window.removeEventListener('afterprint', done);
  };
  // Some browsers return from print() before the pages are made, so the class goes only after printing.
  window.addEventListener('afterprint', done);
  window.print();
}
