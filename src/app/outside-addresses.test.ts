// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyPlanner, type Planner, type PlannerEvent } from '../planner/core';
import { openInSystemBrowser } from '../platform/browser';
import type { AppContext } from './context';
import { setupEventEditor } from './event-editor';

// Addresses that leave the app: only https on the platform's own hosts become links or are
// opened, and a link that leaves carries neither opener nor referrer.

const PAGE = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');

/**
 * Takes what lies between the body tags of index.html and puts it into the document, leaving out
 * the script elements. The pattern expects a body tag without attributes; without a match the
 * document ends up empty and lookups by id find nothing.
 */
function loadPage(): void {
  const body = /<body>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

/**
 * Only the url varies between cases. The source times are UTC instants for local midnights at
 * UTC+8: 16:00Z on 1 May is 00:00 on 2 May, which agrees with the event's own start.
 */
function competitionEvent(url: string): PlannerEvent {
  return {
    id: 'competition-saikr-42-registration', name: '数模 · 报名', kind: 'bar', start: '2024-05-02T00:00',
    end: '2024-05-10T00:00', color: 'violet', reminders: [], notes: '', updatedAt: 3, reminderVersion: 1,
    categoryId: 'competition',
    source: {
      provider: 'competition', catalog: 'saikr', contestId: '42', phase: 'registration', title: '数模', url,
      organizer: '', level: '', major: '数学', matchedBy: ['数学'],
      startTime: { at: '2024-05-01T16:00:00.000Z', dateOnly: true, date: '2024-05-02' },
      endTime: { at: '2024-05-09T16:00:00.000Z', dateOnly: true, date: '2024-05-10' },
      timeKind: 'range', checkedAt: 1,
    } as PlannerEvent['source'],
  };
}

/**
 * Gives the editor a partial context, hence the double cast. getData and setData share the
 * variable data, so whatever the editor stores is what it reads next; save and persist report
 * success, and the other actions do nothing.
 */
function openEditor(doc: Planner, native: boolean, open: (url: string) => Promise<void>) {
  let data = doc;
  const ctx = {
    getData: () => data, setData: (next: Planner) => { data = next; }, save: () => true, persist: () => true,
    toast: () => undefined, uid: () => 'id', render: () => undefined, scheduleRender: () => undefined,
    focusedDate: () => '2024-05-01', jumpDay: () => undefined, resetScrolls: () => undefined, closeDialogs: () => undefined,
    view: () => 'long', focusedMinute: () => 720, screens: {},
  } as unknown as AppContext;
  // Date counts months from zero, so 4 is May: the editor's clock stands at 08:00 on 1 May,
  // sixteen hours before the event starts.
  return setupEventEditor(ctx, { now: () => new Date(2024, 4, 1, 8).getTime(), native: () => native, openExternal: open });
}

// A fresh body before each case keeps an href set by one address from showing up in the next.
beforeEach(loadPage);

describe('the competition source link of the event sheet', () => {
  // Each row holds a label, the stored address and the expected href, where null means no href and
  // no opening. The row with another host starts like the platform's name but ends in a different
  // domain, so comparing only the beginning would accept it.
  it.each([
    ['the platform\'s https page', 'https://www.saikr.com/vse/42', 'https://www.saikr.com/vse/42'],
    ['an older http address, upgraded', 'http://www.saikr.com/vse/42', 'https://www.saikr.com/vse/42'],
    ['another host', 'https://saikr.com.evil.example/vse/42', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a data address', 'data:text/html,<script>alert(1)</script>', null],
    ['an address with a login', 'https://user:pw@www.saikr.com/vse/42', null],
    ['another port', 'https://www.saikr.com:8443/vse/42', null],
  ])('%s: the link is %s, and only it opens in the system browser', (_label, url, expected) => {
    const open = vi.fn(async (_url: string) => undefined);
    const editor = openEditor({ ...emptyPlanner(), events: [competitionEvent(url)] }, true, open);
    editor.openEvent('competition-saikr-42-registration');
    const link = document.getElementById('eventCompetitionLink') as HTMLAnchorElement;
    // The attribute is read rather than the href property, because only the attribute gives null
    // when it is absent.
    expect(link.getAttribute('href')).toBe(expected);
    // Listening on the document runs this after handlers on the link itself, and keeps the test
    // document from following the link. The click must bubble to get here and be cancelable for
    // preventDefault to count.
    const stop = (e: Event) => e.preventDefault();
    document.addEventListener('click', stop);
    link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    document.removeEventListener('click', stop);
    // Compares the whole list of calls, so a second opening fails as well as a missing one.
    expect(open.mock.calls.map((c) => c[0])).toEqual(expected ? [expected] : []);
  });
});

describe('links and windows that leave the app', () => {
  it('every link of the page that opens elsewhere carries neither opener nor referrer', () => {
    const links = [...document.querySelectorAll('a[target]')];
    // Without this check the loop below would pass on a page with no such links.
    expect(links.length).toBeGreaterThan(0);
    // rel is split into words, so their order and any extra words don't matter; a missing rel
    // gives one empty word and fails.
    for (const link of links) expect((link.getAttribute('rel') ?? '').split(/\s+/)).toEqual(expect.arrayContaining(['noopener', 'noreferrer']));
  });

  it('the preview opens a web address in a new window without opener or referrer, and nothing else', async () => {
    // Returning null matches browsers, where window.open with noopener gives null even when the
    // window opened.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await openInSystemBrowser('https://www.saikr.com/vse/1');
    expect(open).toHaveBeenCalledWith('https://www.saikr.com/vse/1', '_blank', 'noopener,noreferrer');
    for (const bad of ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', 'intent://x#Intent;end']) {
      await expect(openInSystemBrowser(bad)).rejects.toThrow();
    }
    // Still the single call from the https address: the four refused ones rejected before reaching
    // window.open.
    expect(open).toHaveBeenCalledTimes(1);
    open.mockRestore();
  });
});
