/*
 * Reads and writes the channel's configuration over the cloud relay and lists the clients that
 * came in through it. Both configuration handlers take the relay's reply as untyped data, reduce
 * it to a plain object and add locally known values before answering. The visitor list doesn't
 * involve the relay: it comes from the local client table, by source.
 */
import type { Request, Response } from 'express';
import { setting } from '../config/settings';
import { Client } from '../models';
import { RELAY_TIMEOUTS, relayRequest } from '../services/cloudRelay';
import { storedStudioInfo } from '../services/cloudGroupService';
import { publicFrontBase } from '../services/publicFront';

/**
 * The scale-sharing channel: its configuration lives on the cloud relay and
 * is read and written through it; its visitors come back as local clients.
 */

export const CHANNEL_SOURCE = '量表分享';
const CONFIG_PATH = '/api/cloud/channel/config';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Arrays, texts and null become an empty object, so spreading the result adds no index keys;
 * spreading the text 'ab' would add 0: 'a' and 1: 'b'.
 */
function asObject(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Texts need their own rule, since Boolean('false') is true. Only 'true' and '1' count, so 'TRUE'
 * gives false.
 */
function asBoolean(value: unknown): boolean {
  if (typeof value === 'string') return value === 'true' || value === '1';
  return Boolean(value);
}

export async function getChannelConfig(_req: Request, res: Response): Promise<void> {
  const tenantId = setting('tenantId') ?? 'unknown';
  // The page builds the channel's permanent link from the public web front's address.
  const publicServerUrl = publicFrontBase() ?? '';
  try {
    const reply = await relayRequest('GET', CONFIG_PATH, RELAY_TIMEOUTS.readChannelConfig);
    // The local values come last, so they win over fields of the same name in the reply.
    res.json({ ...asObject(reply), tenantId, publicServerUrl });
  } catch (err) {
    console.error('[CHANNEL-CONFIG-GET] Error:', errorText(err));
    // Goes out with status 200, so the caller has to look at success; the local values arrive even
    // when the relay can't be reached.
    res.json({
      success: false,
      message: '无法获取云端配置，请检查网络或授权。',
      error: errorText(err),
      tenantId,
      publicServerUrl,
    });
  }
}

export async function updateChannelConfig(req: Request, res: Response): Promise<void> {
  try {
    const body = asObject(req.body);
    const payload: Record<string, unknown> = {};
    for (const field of ['scaleIds', 'showResult', 'remark'] as const) {
      // A field missing from the body stays out of the payload, while the two flags below are sent
      // each time, as false when missing.
      if (body[field] !== undefined) payload[field] = body[field];
    }
    payload.hideBranding = asBoolean(body.hideBranding);
    payload.overwrite = asBoolean(body.overwrite);
    payload.studioInfo = await storedStudioInfo();
    const reply = await relayRequest('POST', CONFIG_PATH, RELAY_TIMEOUTS.writeChannelConfig, payload);
    const shareUrl = `${setting('PUBLIC_SERVER_URL') ?? ''}/t/${setting('tenantId') ?? ''}`;
    res.json({ ...asObject(reply), shareUrl });
  } catch (err) {
    console.error('[CHANNEL-CONFIG-POST] Error:', errorText(err));
    res.status(500).json({ message: errorText(err) });
  }
}

export async function getChannelVisitors(_req: Request, res: Response): Promise<void> {
  try {
    const visitors = await Client.findAll({
      where: { source: CHANNEL_SOURCE },
      order: [
        ['createdAt', 'DESC'],
        ['id', 'DESC'],
      ],
    });
    res.json(visitors);
  } catch (err) {
    console.error('[CHANNEL-VISITORS-GET] Error:', errorText(err));
    res.status(500).json({ message: errorText(err) });
  }
}
