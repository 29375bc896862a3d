/*
 * Drives the Markdown editor through its toolbar, colour menu and text area and checks the text,
 * selection and preview that result. A small stateful wrapper feeds each change back as the new
 * value, so a toolbar click shows up in the text area. Each toolbar test sets a selection, clicks,
 * lets pending timers run and only then reads the text area.
 */
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import MarkdownEditor from '../../client/shell/common/MarkdownEditor';

// Real timers are restored here as well, so a test that fails halfway through its fake-timer
// stretch does not leave the next one with a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Harness({ initial = '', onValue }: { initial?: string; onValue?: (v: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <MarkdownEditor
      value={value}
      onChange={(v) => {
        setValue(v);
        onValue?.(v);
      }}
    />
  );
}

const area = () => screen.getByLabelText('Markdown 文本') as HTMLTextAreaElement;

function select(start: number, end: number) {
  area().setSelectionRange(start, end);
}

/**
 * Fake timers go in before the click so that any timer the click starts is caught. Running them
 * inside act applies the resulting state updates before the caller reads the selection.
 */
async function press(label: string) {
  vi.useFakeTimers();
  fireEvent.click(screen.getByRole('button', { name: label }));
  await act(async () => {
    vi.runAllTimers();
  });
  vi.useRealTimers();
}

describe('MarkdownEditor', () => {
  // The last two columns are the selection after the edit. For the heading, 3 to 5 covers 健康; the
  // inserted "### " is four characters long, so the same word then sits at 7 to 9. With nothing
  // selected, bold leaves the caret between its two pairs of asterisks.
  it.each([
    ['加粗', '', 0, 0, '****', 2, 2],
    ['标题', '心理 健康 测评', 3, 5, '心理 ### 健康 测评', 7, 9],
    ['居中对齐', 'ab', 0, 2, '<div align="center">ab</div>', 20, 22],
    ['引用', '第一行\n第二行', 0, 7, '> 第一行\n第二行', 2, 9],
  ])('%s wraps the selection and keeps it selected', async (label, initial, start, end, text, selStart, selEnd) => {
    render(<Harness initial={initial} />);
    select(start, end);
    await press(label);
    expect(area().value).toBe(text);
    expect([area().selectionStart, area().selectionEnd]).toEqual([selStart, selEnd]);
  });

  it('colours the selection from the menu and closes it', async () => {
    render(<Harness initial="重要" />);
    select(0, 2);
    // The menu is opened on the real clock; timers are faked just for the choice that edits the
    // text.
    fireEvent.click(screen.getByRole('button', { name: '字体颜色' }));
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('menuitem', { name: '主题色' }));
    await act(async () => {
      vi.runAllTimers();
    });
    vi.useRealTimers();
    expect(area().value).toBe('<font color="#00897b">重要</font>');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('shows the default placeholder, the empty preview and renders HTML markup in the preview', () => {
    render(<Harness />);
    expect(area().placeholder).toBe('在此输入内容 (支持 Markdown)...');
    expect(screen.getByText('暂无预览内容')).toBeTruthy();
    fireEvent.change(area(), {
      target: { value: '<div align="right">右</div>' },
    });
    const preview = screen.getByLabelText('预览效果');
    expect(preview.querySelector('div[align="right"]')?.textContent).toBe('右');
    expect(preview.textContent).not.toContain('<div');
  });
});
