/*
 * Express handlers that hand the work to the cloud group service and turn its result into a status
 * and JSON. Publishing reads the local group, calls the relay, then writes the returned code and
 * link back to the same row. The sync handlers touch no model here. Each handler catches its own
 * errors, so a rejected call still gets an answer.
 */
import type { Request, Response } from 'express';
import { setting } from '../config/settings';
import { Group } from '../models';
import { getCloudGroupService, syncFailureText } from '../services/cloudGroupService';

/** Publishing a group to the cloud relay, and starting or stopping the periodic sync. */

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function createCloudGroup(req: Request, res: Response): Promise<void> {
  try {
    const group = await Group.findByPk(req.params.id as string);
    if (!group) {
      res.status(404).json({ message: '本地团体未找到' });
      return;
    }
    // Called before the local row is touched, so a failed call leaves the group's cloud fields as
    // they were. A group with no last scale is sent with scaleId 0.
    const reply = await getCloudGroupService().createCloudGroup({
      name: group.name,
      description: group.description,
      scaleId: group.lastScaleId ?? 0,
      hideBranding: Boolean(group.hideBranding),
    });
    // The setting needs no trailing slash, since one is added here. Without the setting the link
    // is only a path: tenant 7 and code AB12 give "/t/7/group/AB12".
    const link = `${setting('PUBLIC_SERVER_URL') ?? ''}/t/${reply.tenantId}/group/${reply.code}`;
    await group.update({ isCloud: true, cloudCode: reply.code, lastGeneratedLink: link });
    res.json({ success: true, cloudCode: reply.code, tenantId: reply.tenantId, link });
  } catch (err) {
    console.error('[CLOUD-CONTROLLER] Error creating cloud group:', errorText(err));
    res.status(500).json({ message: '创建云端团体失败: ' + errorText(err) });
  }
}

export async function startCloudSync(_req: Request, res: Response): Promise<void> {
  try {
    // The answer waits for the run, so a refresh that could not reach the
    // relay says so and why instead of reporting a start that then fails.
    const outcome = await getCloudGroupService().startSyncAndReport();
    // A run that fails comes back as an outcome rather than a throw: it answers 502 with the
    // reason, while a thrown error below answers 500 with a fixed text.
    if (!outcome.ok) {
      console.warn('[CLOUD-CONTROLLER] Sync started but the run did not complete:', outcome.reason, outcome.error);
      res.status(502).json({ message: '同步失败: ' + syncFailureText(outcome) });
      return;
    }
    res.json({ success: true, message: '同步服务已启动' });
  } catch (err) {
    console.error('[CLOUD-CONTROLLER] Error starting sync:', errorText(err));
    res.status(500).json({ message: '启动同步失败' });
  }
}

export async function stopCloudSync(_req: Request, res: Response): Promise<void> {
  try {
    getCloudGroupService().stopSync();
    res.json({ success: true, message: '同步服务已停止' });
  } catch (err) {
    console.error('[CLOUD-CONTROLLER] Error stopping sync:', errorText(err));
    res.status(500).json({ message: '停止同步失败' });
  }
}
