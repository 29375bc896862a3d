/*
 * Stands in for the server in client tests by replacing the transport of the shared axios client.
 */
import { AxiosError, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { apiClient } from '../../client/shell/apiClient';

export interface FakeReply {
  status: number;
  data?: unknown;
}

type Route = (config: InternalAxiosRequestConfig) => FakeReply | Promise<FakeReply>;

/**
 * Answers the page's requests in place of the network: the interceptors run
 * exactly as they do against a server, only the transport is replaced.
 */
export function fakeServer(routes: Record<string, FakeReply | Route>) {
  // Each request is recorded before its route is looked up, so unanswered ones appear too. The
  // caller gets this same array, which goes on growing.
  const seen: InternalAxiosRequestConfig[] = [];
  const adapter: AxiosAdapter = async (config) => {
    seen.push(config);
    // A route with method and address goes before one with the address alone. One without a match
    // answers 404.
    const key = `${(config.method ?? 'get').toUpperCase()} ${config.url}`;
    const route = routes[key] ?? routes[config.url ?? ''];
    const reply =
      typeof route === 'function' ? await route(config) : (route ?? { status: 404, data: { message: 'Not found' } });
    const response = {
      data: reply.data,
      status: reply.status,
      statusText: String(reply.status),
      headers: {},
      config,
      request: {},
    };
    // Axios leaves the check of the status to the adapter, so a failing reply has to be thrown
    // here, with the response attached for the error interceptors.
    if (reply.status >= 400) {
      throw new AxiosError(`Request failed with status code ${reply.status}`, 'ERR_BAD_RESPONSE', config, {}, response);
    }
    return response;
  };
  // The client is shared, so a later call replaces the routes for every user of it.
  apiClient.defaults.adapter = adapter;
  return { seen };
}
