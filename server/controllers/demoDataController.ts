/*
 * Handlers that fill the system with demo data or remove it again. Seeding runs its steps strictly
 * one after another: mock data, agreements, rooms, then scales. No transaction is opened around
 * them here, so a late failure answers 500 without this code undoing the earlier steps.
 */
import type { Request, Response } from 'express';
import { writeConfigValue } from '../services/configStore';
import { removeDemoDataForProduction } from '../utils/demoClearing';
import { initializeDefaultAgreements } from '../utils/defaultAgreements';
import { seedAllMockData } from '../utils/mockData';
import { seedScales } from '../utils/scaleLoader';

/** The rooms of the demo practice; the demo appointments use the first two. */
export const DEMO_CONSULTATION_ROOMS = ['咨询室A', '咨询室B', '咨询室C', '心理测评室', '团体辅导室'];

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** POST /api/system/seed: demo data cleared and written again, default templates, demo rooms, full catalogue. */
export async function seedData(_req: Request, res: Response): Promise<void> {
  try {
    console.log('🔄 [SYSTEM] Starting data reset/seeding process...');
    await seedAllMockData();
    console.log('✅ [SYSTEM] Mock data cleared and re-seeded.');

    try {
      await initializeDefaultAgreements();
    } catch (err) {
      // Logged and passed over: seeding goes on without the default agreements, and the answer can
      // still report success.
      console.error('[SYSTEM] Agreements init failed:', messageOf(err));
    }

    // The list is stored as one JSON string, so whoever reads this key has to parse it back into
    // an array.
    await writeConfigValue('CONSULTATION_ROOMS', JSON.stringify(DEMO_CONSULTATION_ROOMS));

    let result: unknown;
    try {
      result = await seedScales(true);
    } catch (err) {
      console.error('[SYSTEM] Scales seeding fatal error:', messageOf(err));
      // Unlike the agreements, a scale failure ends the run. The new error goes to the outer
      // catch, so a cause of "timeout" reaches the caller's `error` field as "量表库加载失败: timeout".
      throw new Error('量表库加载失败: ' + messageOf(err));
    }
    // The seeding result goes only to the log; the answer carries a fixed status.
    console.log('✅ [SYSTEM] Scales seeded. Result: ' + JSON.stringify(result));

    res.json({ success: true, message: '系统数据重置成功', data: { status: 'COMPLETE' } });
  } catch (err) {
    console.error('❌ [SYSTEM] CRITICAL ERROR during data reset:', err);
    res.status(500).json({ success: false, message: '数据重置失败', error: messageOf(err) });
  }
}

/** POST /api/system/production-mode: the demo rows go for good and the practice is marked as working for real. */
export async function clearDataForProduction(_req: Request, res: Response): Promise<void> {
  try {
    console.log('🚀 Entering production mode - clearing all data...');
    // Awaited, so productionMode is reported only once the removal has finished; if it rejects,
    // the caller gets a 500 instead.
    await removeDemoDataForProduction();
    console.log('✅ Production mode enabled, test data safely cleared');
    res.json({ message: '已进入正式使用模式，所有测试数据已清除', productionMode: true });
  } catch (err) {
    console.error('❌ Error entering production mode:', err);
    res.status(500).json({ message: 'Error clearing data', error: messageOf(err) });
  }
}
