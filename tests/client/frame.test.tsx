/*
 * Renders the whole route table in a memory router and checks what a user sees: the sign-in guard,
 * the main layout with its navigation, and the update and release-note dialogs. A test first
 * installs a fake server, then signs in through the auth store if it needs to, and opens a path
 * last, because the first render already depends on both. The store and the browser storage
 * outlive a single test, so they are reset before each one. Screens and dialogs appear after
 * asynchronous work, which is why the first lookup after opening waits, while checks that
 * something is absent follow it.
 */
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore, SESSION_LENGTH_HOURS } from '../../client/shell/authStore';
import RouteTable from '../../client/shell/routes';
import { AppRoutesInRouter } from './renderApp';
import { fakeServer, type FakeReply } from './fakeServer';

// Screens load lazily; the first import of a module can take a moment.
configure({ asyncUtilTimeout: 5000 });

const admin = { id: 1, username: 'admin', role: 'ADMIN', fullName: '系统管理员', permissions: [], privateToken: 'p' };

/**
 * Neither flag is raised, so no dialog covers the screen under test. The dialog tests spread this
 * object and switch on what they need; the version here is the one their dialog title shows.
 */
const quietStatus = {
  currentVersion: '1.9.2',
  updateAvailable: false,
  latestVersionInfo: null,
  showReleaseNotes: false,
};

/**
 * Overrides are spread last, so an entry with the same method and path replaces the quiet default.
 * A reply may be a function when the answer has to change between requests.
 */
function serverWith(overrides: Record<string, FakeReply | (() => FakeReply)> = {}) {
  return fakeServer({
    'GET /system/status': { status: 200, data: quietStatus },
    'GET /system/config': { status: 200, data: { STUDIO_NAME: '', STUDIO_LOGO: '' } },
    'GET /system/docs/main': { status: 200, data: { content: '# 新版本\n\n- 改进' } },
    'POST /system/acknowledge-version': { status: 200, data: { success: true } },
    ...overrides,
  });
}

function openAt(path: string) {
  return render(
    <AppRoutesInRouter>
      <MemoryRouter initialEntries={[path]}>
        <RouteTable />
      </MemoryRouter>
    </AppRoutesInRouter>,
  );
}

beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  // The store is a module-level object, so a login in one test would still hold in the next.
  // Clearing the storage does not reach the state already in memory.
  useAuthStore.setState({ user: null, token: null, loginTime: null });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Restoring the mocks also removes the console silencing and any spy on window.open, so a call
// count cannot leak into a later test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the sign-in guard', () => {
  it.each(['/', '/clients/12', '/no/such/screen'])('signed out, %s shows the login', async (path) => {
    serverWith();
    openAt(path);
    expect(await screen.findByRole('button', { name: '登录' })).toBeTruthy();
    // This label belongs to the layout's navigation, so its absence shows that the guard drew the
    // login in place of the layout and not on top of it.
    expect(screen.queryByText('仪表盘')).toBeNull();
  });

  it('ends a sign-in older than its allowed length and clears its keys', async () => {
    serverWith();
    useAuthStore.getState().login(admin, 'old-token');
    // The login must come first: setState merges, so it replaces the login time and leaves user
    // and token in place. The time lies one millisecond beyond the allowed length, the smallest
    // step that counts as expired.
    useAuthStore.setState({ loginTime: Date.now() - SESSION_LENGTH_HOURS * 3_600_000 - 1 });
    openAt('/');
    expect(await screen.findByRole('button', { name: '登录' })).toBeTruthy();
    expect(useAuthStore.getState().token).toBeNull();
    expect(sessionStorage.getItem('auth-data')).toBeNull();
  });

  it('signed in, an unknown address shows the layout with the not-found heading', async () => {
    serverWith();
    useAuthStore.getState().login(admin, 'tok');
    openAt('/no/such/screen');
    expect(await screen.findByRole('heading', { level: 1, name: '404 Not Found' })).toBeTruthy();
    expect(screen.getAllByText('仪表盘').length).toBeGreaterThan(0);
  });

  // The message about lost respondent data comes from the public screen itself, so finding it
  // proves that the guard let the address through without a login.
  it('a public address opens without sign-in and without the layout', async () => {
    serverWith();
    openAt('/public/scale/3');
    expect(await screen.findByText('受测者信息已丢失，请返回入口页面重新填写。')).toBeTruthy();
    expect(screen.queryByText('仪表盘')).toBeNull();
  });
});

describe('the main layout', () => {
  // Signs in before rendering; the other way round the guard would show the login first. Returns
  // the fake server so that a caller can look at the requests it saw.
  function signedInAt(path: string, overrides: Record<string, FakeReply | (() => FakeReply)> = {}) {
    const server = serverWith(overrides);
    useAuthStore.getState().login(admin, 'tok');
    openAt(path);
    return server;
  }

  it.each([
    { path: '/clients', selected: '来访者' },
    { path: '/', selected: '仪表盘' },
    { path: '/clients/5', selected: null },
  ])('on $path the selected entry is $selected', async ({ path, selected }) => {
    signedInAt(path);
    await screen.findAllByText('设置');
    // More than one element can have the navigation role, so the right one is picked by its tag
    // and by holding the settings entry. The wait above makes the non-null assertion hold.
    const nav = screen
      .getAllByRole('navigation')
      .find((el) => el.tagName === 'NAV' && within(el).queryAllByText('设置').length)!;
    const picked = within(nav)
      .getAllByRole('button')
      .filter((el) => el.classList.contains('Mui-selected'))
      .map((el) => el.textContent);
    // The set folds an entry that is rendered more than once into one label. The detail path
    // /clients/5 must select nothing, so a mere prefix match on /clients would fail here.
    expect([...new Set(picked)]).toEqual(selected ? [selected] : []);
  });

  it('names a user without a full name by the user name and its capital letter', async () => {
    const server = serverWith();
    useAuthStore.getState().login({ ...admin, fullName: '' }, 'tok');
    openAt('/');
    expect(await screen.findByText('admin')).toBeTruthy();
    expect(screen.getByText('A')).toBeTruthy();
    expect(server.seen.length).toBeGreaterThan(0);
  });

  it('shows only the update notice when an update and unread notes come together', async () => {
    const info = {
      latestVersion: '2.0.0',
      downloadUrl: 'https://downloads.example.test/qh-2.0.0.exe',
      releaseNotes: ['更快的启动'],
    };
    signedInAt('/', {
      'GET /system/status': {
        status: 200,
        data: { ...quietStatus, updateAvailable: true, showReleaseNotes: true, latestVersionInfo: info },
      },
    });
    expect(await screen.findByText(/发现新版本/)).toBeTruthy();
    expect(screen.getByText('更快的启动')).toBeTruthy();
    // This button belongs to the release-note dialog. Both flags are raised in the status, so its
    // absence shows that the update notice wins.
    expect(screen.queryByText('我已阅读，开启旅程')).toBeNull();

    // The spy has to be in place before the click, and its empty implementation keeps the test
    // environment from trying to open a real window.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    fireEvent.click(screen.getByRole('button', { name: '立即升级' }));
    expect(open).toHaveBeenCalledWith('https://downloads.example.test/qh-2.0.0.exe', '_blank', 'noopener,noreferrer');
  });

  it.each([undefined, 'http://plain.example.test/qh.exe', 'javascript:alert(1)'])(
    'never opens a download address that is not https (%s)',
    async (downloadUrl) => {
      signedInAt('/', {
        'GET /system/status': {
          status: 200,
          data: {
            ...quietStatus,
            updateAvailable: true,
            latestVersionInfo: { latestVersion: '2.0.0', downloadUrl, releaseNotes: [] },
          },
        },
      });
      const button = await screen.findByRole('button', { name: '立即升级' });
      const open = vi.spyOn(window, 'open').mockImplementation(() => null);
      fireEvent.click(button);
      expect(open).not.toHaveBeenCalled();
      // The button is disabled as well as inert, so the user can see that there is nothing to
      // open.
      expect((button as HTMLButtonElement).disabled).toBe(true);
    },
  );

  it('acknowledges the release notes and keeps the dialog while the acknowledgement fails', async () => {
    // Counts the requests and also drives the reply: the first acknowledgement gets a 500, the
    // next one succeeds.
    let acknowledgements = 0;
    signedInAt('/', {
      'GET /system/status': { status: 200, data: { ...quietStatus, showReleaseNotes: true } },
      'POST /system/acknowledge-version': () =>
        ++acknowledgements === 1
          ? { status: 500, data: { message: 'Error acknowledging version' } }
          : { status: 200, data: { success: true } },
    });
    expect(await screen.findByText('🎉 v1.9.2 版本更新说明')).toBeTruthy();
    expect(await screen.findByRole('heading', { name: '新版本' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '我已阅读，开启旅程' }));
    await waitFor(() => expect(acknowledgements).toBe(1));
    // The counter rises when the request arrives, before the client has handled the failure. This
    // empty act lets the pending work finish; without it the next check could pass merely because
    // the dialog had not had time to close.
    await act(async () => {});
    expect(screen.getByText('🎉 v1.9.2 版本更新说明')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '我已阅读，开启旅程' }));
    await waitFor(() => expect(screen.queryByText('🎉 v1.9.2 版本更新说明')).toBeNull());
    expect(acknowledgements).toBe(2);
  });

  it('falls back to a fixed text when the manual cannot be read', async () => {
    signedInAt('/', {
      'GET /system/status': { status: 200, data: { ...quietStatus, showReleaseNotes: true } },
      'GET /system/docs/main': { status: 404, data: { message: '文档不存在' } },
    });
    expect(await screen.findByText('无法加载说明文档，请手动在设置 -> 关于 & 指导中查看。')).toBeTruthy();
  });
});
