/**
 * Copies `text`, through the clipboard interface when the browser offers it,
 * else through a hidden text area and the copy command; alerts `message` on
 * success and a plea to copy by hand otherwise. Answers whether it copied.
 */
export async function copyTextWithFallback(text: string, message: string): Promise<boolean> {
  if (navigator.clipboard) {
    try {
      await navigator.clipboard.writeText(text);
      window.alert(message);
      return true;
    } catch (err) {
      console.warn('Clipboard write failed, trying the copy command:', err);
    }
  }
  try {
    const area = document.createElement('textarea');
    area.value = text;
    area.style.position = 'fixed';
    area.style.left = '-9999px';
    document.body.appendChild(area);
    area.focus();
    area.select();
    const copied = document.execCommand('copy');
    document.body.removeChild(area);
    if (copied) {
      window.alert(message);
      return true;
    }
  } catch (err) {
    console.error('Copy command failed:', err);
  }
  window.alert('复制失败，请手动复制链接');
  return false;
}
