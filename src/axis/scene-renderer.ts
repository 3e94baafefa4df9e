// Draws a scene's keyed nodes into the SVG surface and keeps the drawn shapes alive between
// frames: a node that existed before keeps its element, and only what changed is written (its
// position, its attributes, its markup). This is what lets the axis follow a finger every frame.

import type { SceneNode } from './scene';

const SVG_NS = 'http://www.w3.org/2000/svg';

export interface RenderStats {
  created: number;
  /** Existing elements re-inserted to restore the order of the list. */
  moved: number;
  transforms: number;
  markupWrites: number;
  /** Existing nodes whose markup needed no write. */
  reused: number;
  removed: number;
}

export interface SceneRenderer {
  draw(scene: { nodes: SceneNode[] }): RenderStats;
  clear(): void;
}

interface NodeRecord {
  el: Element;
  markup: string;
  transform: string;
  attrs: Record<string, string>;
}

/** Hundredths of a pixel are finer than any screen shows, and short texts are cheaper to write. */
function px(value: number): number {
  const rounded = Math.round(value * 100) / 100;
  return rounded === 0 ? 0 : rounded;
}

export function transformOf(node: SceneNode): string {
  const x = px(node.x ?? 0);
  const y = px(node.y ?? 0);
  const parts: string[] = [];
  if (x !== 0 || y !== 0) parts.push(`translate(${x} ${y})`);
  if (node.scaleX !== undefined && node.scaleX !== 1) parts.push(`scale(${node.scaleX} 1)`);
  return parts.join(' ');
}

function emptyStats(): RenderStats {
  return { created: 0, moved: 0, transforms: 0, markupWrites: 0, reused: 0, removed: 0 };
}

export function createSceneRenderer(surface: Element): SceneRenderer {
  // One map per container, attached to it: when a container's element goes, its records go too.
  let records = new WeakMap<Element, Map<string, NodeRecord>>();

  function recordsOf(container: Element): Map<string, NodeRecord> {
    let map = records.get(container);
    if (!map) records.set(container, (map = new Map()));
    return map;
  }

  function patch(container: Element, nodes: SceneNode[], stats: RenderStats): void {
    const map = recordsOf(container);
    const wanted = new Set<string>();
    for (const node of nodes) wanted.add(node.key);
    // Elements whose keys left the list go first, so that the cursor below never stands on one:
    // otherwise every later element would look out of place and be re-inserted (and lose focus).
    for (const [key, record] of map) {
      if (wanted.has(key)) continue;
      record.el.remove();
      map.delete(key);
      stats.removed += 1;
    }
    const owned = new Set<Element>();
    for (const record of map.values()) owned.add(record.el);
    const doc = container.ownerDocument;
    let cursor: ChildNode | null = container.firstChild;
    const seen = new Set<string>();
    for (const node of nodes) {
      // A repeated key would fight its twin for one element; the first one wins.
      if (seen.has(node.key)) continue;
      seen.add(node.key);
      // Anything that is not ours (text, a foreign element) is stepped over, never reordered.
      while (cursor && !(cursor instanceof Element && owned.has(cursor))) cursor = cursor.nextSibling;
      let record = map.get(node.key);
      const fresh = !record;
      if (!record) {
        const el = doc.createElementNS(SVG_NS, 'g');
        el.setAttribute('data-scene-key', node.key);
        record = { el, markup: '', transform: '', attrs: {} };
        map.set(node.key, record);
        container.insertBefore(el, cursor);
        stats.created += 1;
      } else if (record.el !== cursor) {
        container.insertBefore(record.el, cursor);
        stats.moved += 1;
      } else {
        cursor = cursor.nextSibling;
      }
      const el = record.el;

      const transform = transformOf(node);
      if (transform !== record.transform) {
        if (transform) el.setAttribute('transform', transform);
        else el.removeAttribute('transform');
        record.transform = transform;
        stats.transforms += 1;
      }

      const attrs = node.attrs ?? {};
      for (const name of Object.keys(record.attrs)) if (!(name in attrs)) el.removeAttribute(name);
      for (const [name, value] of Object.entries(attrs)) if (record.attrs[name] !== value) el.setAttribute(name, value);
      record.attrs = { ...attrs };

      if (node.children) {
        if (record.markup !== '') {
          el.textContent = '';
          record.markup = '';
        }
        if (!fresh) stats.reused += 1;
        patch(el, node.children, stats);
        continue;
      }
      const markup = node.html ?? '';
      if (markup !== record.markup || records.has(el)) {
        // Parsed by the HTML fragment parser in the group's SVG context: a stray control character
        // in an imported name costs that character, not the whole fragment as XML parsing would.
        el.innerHTML = markup;
        records.delete(el);
        record.markup = markup;
        stats.markupWrites += 1;
      } else if (!fresh) {
        stats.reused += 1;
      }
    }
  }

  return {
    draw(scene) {
      const stats = emptyStats();
      patch(surface, scene.nodes, stats);
      return stats;
    },
    clear() {
      surface.textContent = '';
      records = new WeakMap();
    },
  };
}
