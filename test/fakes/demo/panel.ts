// A small panel over the demo app that shows what the simulated phone holds (scheduled and
// delivered notifications, opened windows, system-browser addresses) and does what a phone user
// would: let reminders fall due, tap one, switch to another app and back.
import type { SimulatedDevice } from '../device';

const STYLE = `
.sim-panel{position:fixed;left:8px;bottom:72px;z-index:50;max-width:min(360px,calc(100vw - 16px));max-height:50vh;overflow:auto;
  background:#fffbe8;border:1px solid #c9b458;border-radius:8px;font:13px/1.4 system-ui,sans-serif;color:#222;box-shadow:0 2px 8px #0002}
.sim-panel summary{cursor:pointer;padding:6px 10px;font-weight:600}
.sim-panel section{padding:4px 10px 8px}
.sim-panel h3{margin:6px 0 2px;font-size:12px;color:#6b5a00}
.sim-panel ul{margin:0;padding-left:18px}
.sim-panel button{font:inherit;margin:2px 4px 2px 0}
`;

/**
 * Text goes in through `textContent`, so notification titles and addresses show as plain
 * characters and are not parsed as markup.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, text = '', attributes: Record<string, string> = {}): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text) node.textContent = text;
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  return node;
}

/**
 * An action is a pair of button label and click handler. The list does not redraw itself, so a
 * handler that changes the device must call `render`. With no items, the `empty` text becomes the
 * single entry.
 */
function list(items: { text: string; action?: [string, () => void] }[], empty: string): HTMLElement {
  const ul = element('ul');
  if (!items.length) ul.append(element('li', empty));
  for (const item of items) {
    const li = element('li', item.text);
    if (item.action) {
      const button = element('button', item.action[0], { type: 'button' });
      button.addEventListener('click', item.action[1]);
      li.append(' ', button);
    }
    ul.append(li);
  }
  return ul;
}

/**
 * Shown in the browser's own time zone, without the year.
 */
const time = (iso: string) => new Date(iso).toLocaleString('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' });

/**
 * Builds the frame once and lets `render` replace only the section inside it, so the panel stays
 * open or closed across redraws. The returned function stops the timer and removes the panel;
 * without the timer stop, redraws would go on for a detached panel.
 */
export function mountDevicePanel(device: SimulatedDevice): () => void {
  document.head.append(element('style', STYLE));
  const panel = element('details', '', { class: 'sim-panel', id: 'simulatedDevicePanel' });
  const summary = element('summary', `模拟设备 · ${device.binding.platform === 'ios' ? 'iOS' : 'Android'}`);
  const body = element('section', '', { 'aria-live': 'polite' });
  panel.append(summary, body);
  document.body.append(panel);

  // Reads the device's state afresh on each call and keeps none between calls. The new parts are
  // complete before they are swapped in, and the old buttons go with their listeners.
  function render() {
    const notifications = device.notifications;
    const parts: Node[] = [];
    const actions = element('div');
    const act = (label: string, run: () => void) => {
      const button = element('button', label, { type: 'button' });
      // Redraws straight after the action, so its effect shows without waiting for the next timer
      // tick.
      button.addEventListener('click', () => { run(); render(); });
      actions.append(button);
    };
    // A device without notifications gets neither this button nor the two notification lists.
    if (notifications) act('送达到期提醒', () => { notifications.deliverDue(); });
    act('切到其他应用', () => device.appState('pause'));
    act('回到 dalvyn', () => device.appState('resume'));
    parts.push(actions);
    if (notifications) {
      parts.push(element('h3', '已安排的提醒'), list(notifications.scheduled().map((n) => ({ text: `${time(n.schedule.at)} ${n.title}` })), '无'));
      parts.push(element('h3', '通知栏'), list(notifications.delivered().map((n) => ({
        text: `${n.title}：${n.body}`, action: ['点按', () => { notifications.tap(n.id); render(); }] as [string, () => void],
      })), '无'));
    }
    // A window marked closed stays in the list if the device still holds it, but has no close
    // button.
    parts.push(element('h3', '应用内浏览器'), list(device.windows.map((w) => ({
      text: w.url, action: w.closed ? undefined : ['关闭', () => { w.userClose(); render(); }] as [string, () => void],
    })), '未打开'));
    parts.push(element('h3', '系统浏览器'), list(device.external.map((url) => ({ text: url })), '未打开'));
    body.replaceChildren(...parts);
  }

  render();
  // The device can also change through the app or the console, which do not call `render`, so an
  // open panel polls once a second. A closed one skips the work, and the toggle listener brings it
  // up to date on opening.
  const timer = setInterval(() => { if (panel.open) render(); }, 1000);
  panel.addEventListener('toggle', render);
  return () => { clearInterval(timer); panel.remove(); };
}
