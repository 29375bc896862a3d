/*
 * Drives the theme choice, the lock screen and the login page through the rendered interface, then
 * checks the shared stores, the browser storage and the requests sent. The lock tests replace the
 * global fetch with a scripted server, while the login tests answer by method and path through
 * fakeServer. Whether the lock asks for a password depends on both stores: somebody must be signed
 * in and the lock must require it.
 */
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../client/shell/authStore';
import LoginPage from '../../client/shell/LoginPage';
import { useLockStore } from '../../client/shell/lockStore';
import { AppThemeProvider, useAppTheme } from '../../client/shell/ThemeContext';
import { AppRoutesInRouter } from './renderApp';
import { fakeServer } from './fakeServer';

// Testing Library's findBy queries and waitFor give up after one second by default; here they get
// five.
configure({ asyncUtilTimeout: 5000 });

// The stores outlive a test, so a lock or token left behind would change the next one. Clearing
// the storage alone does not touch the state already in memory.
beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  useAuthStore.setState({ user: null, token: null, loginTime: null });
  useLockStore.setState({ isLocked: false, requirePasswordOnUnlock: true, privacyMode: false });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Unmounts the page and takes the stubs down; a fetch left stubbed would answer the next test with
// this one's script.
afterEach(() => {
  cleanup();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Shows the theme's name and main colour as the button's text, so one string proves that name and
 * palette changed together. A click picks bambooGreen.
 */
function ThemeProbe() {
  const { themeName, theme, setThemeName } = useAppTheme();
  return (
    <button type="button" onClick={() => setThemeName('bambooGreen')}>
      {themeName} {theme.palette.primary.main}
    </button>
  );
}

describe('the theme choice', () => {
  it.each([
    { stored: null, expected: 'default #008080' },
    { stored: 'deepOcean', expected: 'deepOcean #4A235A' },
    { stored: 'noSuchTheme', expected: 'default #008080' },
  ])('starts from the stored name $stored', ({ stored, expected }) => {
    // Nothing is written for null, because localStorage would keep it as the text 'null'.
    if (stored) localStorage.setItem('quiet_harbor_theme', stored);
    render(
      <AppThemeProvider>
        <ThemeProbe />
      </AppThemeProvider>,
    );
    expect(screen.getByRole('button').textContent).toBe(expected);
  });

  it('keeps a new choice under "quiet_harbor_theme" and applies it at once', () => {
    render(
      <AppThemeProvider>
        <ThemeProbe />
      </AppThemeProvider>,
    );
    fireEvent.click(screen.getByRole('button'));
    // Read without waiting: fireEvent runs inside act, so React has rendered the new theme by the
    // time it returns.
    expect(screen.getByRole('button').textContent).toBe('bambooGreen #B8502A');
    expect(localStorage.getItem('quiet_harbor_theme')).toBe('bambooGreen');
  });
});

describe('the lock screen', () => {
  const ADMIN = { id: 1, username: 'admin', role: 'ADMIN', fullName: '系统管理员', permissions: [] };
  const renderLock = () =>
    render(
      <AppRoutesInRouter>
        <p>未保存的输入</p>
      </AppRoutesInRouter>,
    );

  /** The server's answers to the two checks, by the typed password; records what was sent. */
  function serverChecks(answer: (path: string, password: string) => [number, unknown]) {
    const sent: Array<{ path: string; body: Record<string, unknown>; authorization: string | null }> = [];
    // The address passed to this fetch must be absolute, as new URL throws on a bare path. Headers
    // makes the look-up of Authorization independent of the form in which the caller gave its
    // headers.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        const path = new URL(url).pathname;
        const body = JSON.parse(String(init.body)) as Record<string, unknown>;
        sent.push({ path, body, authorization: new Headers(init.headers).get('Authorization') });
        const [status, data] = answer(path, String(body.password));
        return new Response(JSON.stringify(data), { status, headers: { 'Content-Type': 'application/json' } });
      }),
    );
    return sent;
  }

  const signedInAsAdmin = () => useAuthStore.setState({ user: ADMIN, token: 'old-token', loginTime: Date.now() });
  // act lets React render the changed store before the next query looks at the screen.
  const lock = () => act(() => useLockStore.getState().setLocked(true));
  // A name given as a string must match in full, so '解锁' does not find the one-click button
  // '点击解锁'.
  const typeAndUnlock = (password: string) => {
    fireEvent.change(screen.getByLabelText('密码'), { target: { value: password } });
    fireEvent.click(screen.getByRole('button', { name: '解锁' }));
  };

  // Follows the two checks in order: the password goes to the sign-in with the username, and after
  // a 401 to the unlock check with the kept token. 'wrong' fails both; 'own-password' passes the
  // first, whose token then replaces old-token.
  it("opens with the account's own password through the sign-in, and refuses a wrong one", async () => {
    const sent = serverChecks((path, password) =>
      path === '/api/auth/login' && password === 'own-password'
        ? [200, { token: 'new-token', user: ADMIN }]
        : [401, { message: path === '/api/auth/login' ? '用户名或密码错误' : '密码错误' }],
    );
    signedInAsAdmin();
    renderLock();
    lock();
    expect(screen.getByText('系统已锁定')).toBeTruthy();
    expect(screen.getByText('用户: 系统管理员')).toBeTruthy();

    typeAndUnlock('wrong');
    // Matched in full, so the sign-in's longer '用户名或密码错误' would not satisfy this.
    await screen.findByText('密码错误');
    expect(useLockStore.getState().isLocked).toBe(true);
    // A wrong password does not end the sign-in that the lock keeps.
    expect(useAuthStore.getState().token).toBe('old-token');
    expect(sent.map((s) => [s.path, s.body])).toEqual([
      ['/api/auth/login', { username: 'admin', password: 'wrong' }],
      ['/api/auth/unlock', { password: 'wrong' }],
    ]);
    expect(sent[1].authorization).toBe('Bearer old-token');

    typeAndUnlock('own-password');
    await waitFor(() => expect(useLockStore.getState().isLocked).toBe(false));
    expect(screen.getByText('未保存的输入')).toBeTruthy();
    expect(useAuthStore.getState().token).toBe('new-token');
    // The box for skipping the password was not ticked, so the next lock asks again.
    expect(useLockStore.getState().requirePasswordOnUnlock).toBe(true);

    // The field was emptied: locking again shows it blank.
    lock();
    expect((screen.getByLabelText('密码') as HTMLInputElement).value).toBe('');
  });

  it("opens with the installation's unlock password, checked by the server", async () => {
    // The sign-in answers 401 to this password too, so the lock can open only through the second
    // check.
    serverChecks((path, password) =>
      path === '/api/auth/unlock' && password === 'harbour-7' ? [200, { unlocked: true }] : [401, { message: 'x' }],
    );
    signedInAsAdmin();
    renderLock();
    lock();
    typeAndUnlock('harbour-7');
    await waitFor(() => expect(useLockStore.getState().isLocked).toBe(false));
  });

  // The rows hold functions rather than finished stubs: rows are built while the tests are being
  // collected, but the stub has to be set inside the running test, as afterEach takes it down
  // again.
  it.each([
    ['a server failure', () => serverChecks(() => [500, { message: 'Server error' }]), 'Server error'],
    [
      'too many tries',
      () => serverChecks(() => [429, { message: '登录失败次数过多，请 15 分钟后再试' }]),
      '登录失败次数过多',
    ],
    [
      'no connection',
      () =>
        vi.stubGlobal(
          'fetch',
          vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
        ),
      '无法连接到后端服务',
    ],
  ])('says so on %s, stays locked and offers 重试', async (_label, answer, message) => {
    answer();
    signedInAsAdmin();
    renderLock();
    lock();
    typeAndUnlock('whatever');
    // A pattern matches part of a text: the 429 row looks for just the beginning of a longer
    // message.
    await screen.findByText(new RegExp(message));
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
    expect(useLockStore.getState().isLocked).toBe(true);
  });

  it('after an unlock with the box ticked, the next lock opens with one click', async () => {
    serverChecks(() => [200, { token: 'new-token', user: ADMIN }]);
    signedInAsAdmin();
    renderLock();
    lock();
    fireEvent.change(screen.getByLabelText('密码'), { target: { value: 'own-password' } });
    fireEvent.click(screen.getByLabelText('下次解锁时不需要密码'));
    fireEvent.click(screen.getByRole('button', { name: '解锁' }));
    await waitFor(() => expect(useLockStore.getState().requirePasswordOnUnlock).toBe(false));

    lock();
    expect(screen.queryByLabelText('密码')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '点击解锁' }));
    // The store is read right after the click, because this way of opening does not wait for a
    // server's answer.
    expect(useLockStore.getState().isLocked).toBe(false);
  });

  it('asks for a password whenever someone is signed in; with nobody signed in one click opens it', () => {
    signedInAsAdmin();
    renderLock();
    lock();
    expect(screen.getByLabelText('密码')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '点击解锁' })).toBeNull();
    // requirePasswordOnUnlock is still true at this point, yet without a user there is no account
    // to check a password against, and the locked screen switches to the one-click button.
    act(() => useAuthStore.setState({ user: null, token: null, loginTime: null }));
    fireEvent.click(screen.getByRole('button', { name: '点击解锁' }));
    expect(screen.queryByText('系统已锁定')).toBeNull();
  });

  it('keeps its state for the window session, as the sign-in is kept', async () => {
    lock();
    const kept = JSON.parse(sessionStorage.getItem('lock-storage') ?? '{}') as { state?: { isLocked?: boolean } };
    expect(kept.state?.isLocked).toBe(true);
    // This change is itself written to lock-storage, so the kept copy has to be put back before
    // rehydrate; otherwise the store would read isLocked as false.
    useLockStore.setState({ isLocked: false });
    sessionStorage.setItem('lock-storage', JSON.stringify(kept));
    await useLockStore.persist.rehydrate();
    expect(useLockStore.getState().isLocked).toBe(true);
  });
});

describe('the login page', () => {
  // The '/' route holds only the marker text 已进入, whose appearance proves that a sign-in led away
  // from /login.
  function openLogin() {
    render(
      <AppRoutesInRouter>
        <MemoryRouter initialEntries={['/login']}>
          <Routes>
            <Route path="/login" element={<LoginPage />} />
            <Route path="/" element={<p>已进入</p>} />
          </Routes>
        </MemoryRouter>
      </AppRoutesInRouter>,
    );
  }

  // With exact: false the label may be part of a longer text, such as one with a mark added to it.
  const type = (label: string, value: string) =>
    fireEvent.change(screen.getByLabelText(label, { exact: false }), { target: { value } });

  it('signs out on opening and shows the studio name', async () => {
    useAuthStore.getState().login({ id: 1, username: 'admin', role: 'ADMIN', permissions: [] }, 'tok');
    // An entry of this name in localStorage must go as well, apart from the token held in the
    // store.
    localStorage.setItem('auth-storage', 'stale');
    fakeServer({ 'GET /system/config': { status: 200, data: { STUDIO_NAME: '静港心理', STUDIO_LOGO: '' } } });
    openLogin();
    expect(await screen.findByText('静港心理')).toBeTruthy();
    expect(useAuthStore.getState().token).toBeNull();
    expect(localStorage.getItem('auth-storage')).toBeNull();
    expect(document.title).toBe('静港心理');
  });

  it.each([
    {
      name: 'a refusal shows the server message',
      reply: { status: 401, data: { message: '用户名或密码错误' } },
      shown: '用户名或密码错误',
    },
    { name: 'a refusal without a message shows the fixed text', reply: { status: 500, data: '' }, shown: '登录失败' },
    { name: 'no server shows the connection text', reply: null, shown: '无法连接到后端服务，请检查网络或重启软件' },
  ])('$name and keeps the typed texts', async ({ reply, shown }) => {
    fakeServer({
      'GET /system/config': { status: 200, data: {} },
      'POST /auth/login': () => {
        // A thrown error takes the place of an answer in the 'no server' row, where the page gets
        // neither a status nor a message to show.
        if (!reply) throw new Error('Network Error');
        return reply;
      },
    });
    openLogin();
    type('用户名', 'Admin');
    type('密码', 'nope');
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByText(shown)).toBeTruthy();
    // The button must be usable again after a failure, so that the user can try once more without
    // reopening the page.
    const button = screen.getByRole('button', { name: '登录' }) as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    expect((screen.getByLabelText('用户名', { exact: false }) as HTMLInputElement).value).toBe('Admin');
  });

  it('asks for both fields before sending anything', async () => {
    const { seen } = fakeServer({ 'GET /system/config': { status: 200, data: {} } });
    openLogin();
    type('用户名', 'admin');
    // The submit event goes straight to the form, past any check of required fields that a browser
    // runs on a click, so the page's own check has to answer.
    fireEvent.submit(screen.getByRole('button', { name: '登录' }).closest('form')!);
    expect(await screen.findByText('请输入用户名和密码')).toBeTruthy();
    expect(seen.some((config) => config.url === '/auth/login')).toBe(false);
  });

  it('a successful sign-in fills the store and opens the dashboard route', async () => {
    const { seen } = fakeServer({
      'GET /system/config': { status: 200, data: {} },
      'POST /auth/login': {
        status: 200,
        data: {
          token: 'new-token',
          user: { id: 1, username: 'admin', role: 'ADMIN', fullName: '系统管理员', permissions: [] },
        },
      },
    });
    openLogin();
    type('用户名', 'Admin');
    type('密码', 'pw with space ');
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByText('已进入')).toBeTruthy();
    expect(useAuthStore.getState().token).toBe('new-token');
    const sent = seen.find((config) => config.url === '/auth/login')!;
    // Neither field is trimmed or changed in case: 'Admin' keeps its capital and the password its
    // closing space.
    expect(JSON.parse(sent.data as string)).toEqual({ username: 'Admin', password: 'pw with space ' });
  });

  it('shows the legal notice, or a fixed text when it is missing', async () => {
    // The handler reads this flag at each request, so the same server first answers 404 and later
    // the text. The second click has to ask again after the failure.
    let present = false;
    fakeServer({
      'GET /system/config': { status: 200, data: {} },
      'GET /system/docs/disclaimer': () =>
        present
          ? { status: 200, data: { content: '## 免责\n\n<script>bad()</script>' } }
          : { status: 404, data: { message: '文档不存在' } },
    });
    openLogin();
    fireEvent.click(screen.getByRole('button', { name: '法律声明与免责条款' }));
    expect(await screen.findByText('加载条款失败')).toBeTruthy();
    present = true;
    fireEvent.click(screen.getByRole('button', { name: '法律声明与免责条款' }));
    expect(await screen.findByRole('heading', { name: '免责' })).toBeTruthy();
    // Raw HTML in the document is shown as text, never run.
    expect(screen.getByText('<script>bad()</script>')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: '免责' })).toBeNull());
  });
});
