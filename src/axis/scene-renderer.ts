// Draws a scene's keyed nodes into the SVG surface and keeps the drawn shapes alive between
// frames: a node that existed before keeps its element, and only what changed is written (its
// position, its attributes, its markup). This is what lets the axis follow a finger every frame.

import type { MarkupParts, SceneNode } from './scene';

const SVG_NS = 'http://www.w3.org/2000/svg';

export interface RenderStats {
  /** Nodes new to the list: each gets a new element or one a dropped key left (see `recycled`). */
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
  /** How many new nodes so far took the element of a dropped one instead of a new element. */
  readonly recycled: number;
}

interface NodeRecord {
  el: Element;
  markup: string;
  /** The rounded position and scale last written, so that an unmoved node costs nothing. */
  tx: number;
  ty: number;
  sx: number;
  /** Which parts the written transform has (bit 1: a translation, bit 2: a scale). */
  shape: number;
  /**
   * The element's own transform items, once looked up after the transform was written as text;
   * null when the element has none to move. A move then sets numbers, with no text to parse.
   */
  moves?: SVGTransform[] | null;
  attrs: Record<string, string>;
  /** The records of the node's children, while it holds children instead of markup. */
  children?: Map<string, NodeRecord>;
  /** The number of the last draw whose list held the key, and of the last one that placed it. */
  listed: number;
  placed: number;
  /** Where in its list the last draw placed it. */
  index: number;
  /** The written markup split into its fixed frame and its values; made when first needed. */
  parts?: MarkupParts;
  /** Where each value of the written markup landed in the element, or null when unknown. */
  targets?: Target[] | null;
}

// ---------------------------------------------------------------------------------------------
// Markup whose frame is unchanged: a zoom changes a bar's widths and fitted label, not its shapes.
// Writing the few changed values into the existing elements gives the same tree as parsing the new
// markup, at a fraction of the cost, and keeps focus on a shape inside.

type Target = Text | { el: Element; name: string };

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

/** Stands for each value taken out of markup in its frame. */
export const MARKUP_SLOT = '\u0001';
const MARK = MARKUP_SLOT;

/**
 * Splits markup at its attribute values (always in double quotes) and its text runs between tags.
 * Values never hold a raw quote or angle bracket: every text placed into markup is escaped.
 */
export function partsOf(markup: string): MarkupParts {
  const values: string[] = [];
  let frame = '';
  let last = 0;
  const n = markup.length;
  for (let i = 0; i < n;) {
    const c = markup.charCodeAt(i);
    if (c === 61 /* = */ && markup.charCodeAt(i + 1) === 34 /* " */) {
      const end = markup.indexOf('"', i + 2);
      if (end < 0) break;
      frame += markup.slice(last, i + 2) + MARK;
      values.push(markup.slice(i + 2, end));
      last = end;
      i = end + 1;
    } else if (c === 62 /* > */ && i + 1 < n && markup.charCodeAt(i + 1) !== 60 /* < */) {
      const end = markup.indexOf('<', i + 1);
      if (end < 0) break;
      frame += markup.slice(last, i + 1) + MARK;
      values.push(markup.slice(i + 1, end));
      last = end;
      i = end;
    } else {
      i += 1;
    }
  }
  return { frame: frame + markup.slice(last), values };
}

const ENTITY: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };
const OTHER_ENTITY = /&(?!(?:amp|lt|gt|quot|#39);)/;

/** What the parser makes of an escaped value, or null when that is not certain. */
function decoded(value: string): string | null {
  // One look at each character: most values are short numbers with nothing to decode.
  let entity = false;
  for (let i = 0; i < value.length; i += 1) {
    const c = value.charCodeAt(i);
    if (c === 38 /* & */) entity = true;
    else if (c === 0 || c === 13 /* \r */) return null;
  }
  if (!entity) return value;
  if (OTHER_ENTITY.test(value)) return null;
  return value.replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => ENTITY[entity]);
}

function isText(target: Target): target is Text {
  return (target as Node).nodeType === TEXT_NODE;
}

function valueAt(target: Target): string | null {
  return isText(target) ? target.data : target.el.getAttribute(target.name);
}

/**
 * The attributes and text nodes of a node's content in document order, which is the order of the
 * values of the markup parsed into it; null when they do not hold the written values.
 */
function targetsOf(root: Node, values: string[]): Target[] | null {
  const targets: Target[] = [];
  const walk = (node: Node): void => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === ELEMENT_NODE) {
        const el = child as Element;
        for (const name of el.getAttributeNames()) targets.push({ el, name });
        walk(el);
      } else if (child.nodeType === TEXT_NODE) {
        targets.push(child as Text);
      }
    }
  };
  walk(root);
  if (targets.length !== values.length) return null;
  for (let i = 0; i < values.length; i += 1) if (valueAt(targets[i]) !== decoded(values[i])) return null;
  return targets;
}

/**
 * Where each value of a markup frame lands in the content parsed from it, so that content of that
 * frame finds its targets without a walk: the index of the element (in document order; -1 for the
 * content itself) and the attribute's name, or for text null and the index of the text among the
 * element's children.
 */
interface Places {
  owner: Int32Array;
  names: (string | null)[];
  child: Int32Array;
  /** How many elements the content holds. */
  elements: number;
}

/**
 * Parsed content kept for one markup frame: new nodes of that frame copy it instead of parsing.
 * The content is a copy kept aside, or (for frames of the first draw) the content of a record's
 * element, copied as it stands with that record's values.
 */
interface Prototype extends Places {
  content: DocumentFragment | null;
  source: NodeRecord | null;
  parts: MarkupParts;
}

/** The places of targets found in `root`'s content. */
function placesOf(root: ParentNode, targets: Target[]): Places {
  const index = new Map<Node, number>();
  root.querySelectorAll('*').forEach((el, i) => index.set(el, i));
  const owner = new Int32Array(targets.length);
  const child = new Int32Array(targets.length);
  const names: (string | null)[] = [];
  targets.forEach((target, i) => {
    if (isText(target)) {
      const parent = target.parentNode!;
      owner[i] = parent === root ? -1 : index.get(parent)!;
      child[i] = Array.prototype.indexOf.call(parent.childNodes, target);
      names.push(null);
    } else {
      owner[i] = index.get(target.el)!;
      names.push(target.name);
    }
  });
  return { owner, names, child, elements: index.size };
}

/** The targets of a copy of a prototype's content, found by their places in the prototype. */
function copiedTargets(prototype: Prototype, content: DocumentFragment): Target[] {
  const elements = content.querySelectorAll('*');
  const { owner, names, child } = prototype;
  const targets: Target[] = new Array(names.length);
  for (let i = 0; i < names.length; i += 1) {
    const name = names[i];
    const el = owner[i] < 0 ? content : elements[owner[i]];
    targets[i] = name === null ? el.childNodes[child[i]] as Text : { el: el as Element, name };
  }
  return targets;
}

/**
 * The targets of content parsed from markup of a frame, found by the places of that frame: the
 * same frame gives the same elements and attributes. A text run the parser drops
 * (one of characters it ignores) would shift the places, so each text place must hold a text and
 * the elements must be as many; null otherwise.
 */
function parsedTargets(places: Places, el: Element): Target[] | null {
  const elements = el.querySelectorAll('*');
  if (elements.length !== places.elements) return null;
  const { owner, names, child } = places;
  const targets: Target[] = new Array(names.length);
  for (let i = 0; i < names.length; i += 1) {
    const name = names[i];
    const at = owner[i] < 0 ? el : elements[owner[i]];
    if (name === null) {
      const text = at.childNodes[child[i]];
      if (!text || text.nodeType !== TEXT_NODE) return null;
      targets[i] = text as Text;
    } else {
      targets[i] = { el: at, name };
    }
  }
  return targets;
}

/** Distinct frames seen in a scene are few (a bar with or without labels, a day column, a guide). */
const MAX_PROTOTYPES = 128;

// The changes of one patch, gathered before any is written; kept between calls to spare a list each.
const changedAt: number[] = [];
const changedTo: string[] = [];

/**
 * Writes the changed values of markup with the same frame into the element: the number of values
 * written, or -1 when it cannot.
 */
function patchValues(record: NodeRecord, next: MarkupParts, targetsFor?: (record: NodeRecord, parts: MarkupParts) => Target[] | null): number {
  const before = (record.parts ??= partsOf(record.markup));
  if (before.frame !== next.frame) return -1;
  if (record.targets === undefined) record.targets = targetsFor ? targetsFor(record, before) : targetsOf(record.el, before.values);
  const targets = record.targets;
  if (!targets) return -1;
  const values = next.values;
  const old = before.values;
  // Checked first and written after, so that a value the parser must see leaves nothing half done.
  let count = 0;
  for (let i = 0; i < values.length; i += 1) {
    if (values[i] === old[i]) continue;
    const value = decoded(values[i]);
    if (value === null) return -1;
    changedAt[count] = i;
    changedTo[count] = value;
    count += 1;
  }
  for (let k = 0; k < count; k += 1) {
    const target = targets[changedAt[k]];
    if (isText(target)) target.data = changedTo[k];
    else target.el.setAttribute(target.name, changedTo[k]);
  }
  record.parts = next;
  return count;
}

/** Hundredths of a pixel are finer than any screen shows, and short texts are cheaper to write. */
function px(value: number): number {
  const rounded = Math.round(value * 100) / 100;
  return rounded === 0 ? 0 : rounded;
}

export function transformOf(node: SceneNode): string {
  return transformText(px(node.x ?? 0), px(node.y ?? 0), node.scaleX ?? 1);
}

function transformText(x: number, y: number, scaleX: number): string {
  const translate = x !== 0 || y !== 0 ? `translate(${x} ${y})` : '';
  if (scaleX === 1) return translate;
  return translate ? `${translate} scale(${scaleX} 1)` : `scale(${scaleX} 1)`;
}

const TRANSLATE = 1;
const SCALE = 2;
// SVGTransform's type numbers, spelled out so that no global is needed where there is none.
const SVG_TRANSFORM_TRANSLATE = 2;
const SVG_TRANSFORM_SCALE = 3;

function shapeOf(x: number, y: number, scaleX: number): number {
  return (x !== 0 || y !== 0 ? TRANSLATE : 0) | (scaleX !== 1 ? SCALE : 0);
}

/** The items of an element's transform list when they are exactly the parts of `shape`, else null. */
function movesOf(el: Element, shape: number): SVGTransform[] | null {
  const list = (el as Partial<SVGGraphicsElement>).transform?.baseVal;
  if (!list) return null;
  const count = shape === (TRANSLATE | SCALE) ? 2 : 1;
  if (list.numberOfItems !== count) return null;
  const moves: SVGTransform[] = [];
  for (let i = 0; i < count; i += 1) moves.push(list.getItem(i));
  if (shape & TRANSLATE && moves[0].type !== SVG_TRANSFORM_TRANSLATE) return null;
  if (shape & SCALE && moves[count - 1].type !== SVG_TRANSFORM_SCALE) return null;
  return moves;
}

/**
 * Moves a node's element. A move that keeps the transform's parts sets the numbers of the items
 * the element already has: most frames move most nodes, and text would be made and parsed for each.
 */
function writeTransform(record: NodeRecord, x: number, y: number, scaleX: number): void {
  const shape = shapeOf(x, y, scaleX);
  if (shape !== 0 && shape === record.shape) {
    const moves = record.moves === undefined ? (record.moves = movesOf(record.el, shape)) : record.moves;
    if (moves) {
      if (shape & TRANSLATE && (x !== record.tx || y !== record.ty)) moves[0].setTranslate(x, y);
      if (shape & SCALE && scaleX !== record.sx) moves[moves.length - 1].setScale(scaleX, 1);
      return;
    }
  }
  if (shape === 0) record.el.removeAttribute('transform');
  else record.el.setAttribute('transform', transformText(x, y, scaleX));
  record.shape = shape;
  // Items looked up before belong to the list the text replaced.
  record.moves = undefined;
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Markup escaping of & < > " '; only null or undefined become the empty text (0 stays "0"). */
export function escape(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

const NO_ATTRS: Record<string, string> = Object.freeze({}) as Record<string, string>;

function emptyStats(): RenderStats {
  return { created: 0, moved: 0, transforms: 0, markupWrites: 0, reused: 0, removed: 0 };
}

export function createSceneRenderer(surface: Element): SceneRenderer {
  // The surface's records; a node with children keeps the records of its own container.
  let root = new Map<string, NodeRecord>();
  // The elements this renderer made and still shows: anything else in a container is stepped over.
  let ours = new WeakSet<Element>();
  let drawNumber = 0;
  let recycledCount = 0;
  const prototypes = new Map<string, Prototype>();
  const placesByFrame = new Map<string, Places>();
  // The records of the first draw, and then those of each frame not yet asked for (see prototypeOf).
  let drawnFirst: NodeRecord[] | null = null;
  let byFrame: Map<string, NodeRecord[]> | null = null;

  /**
   * Fills a node's element with a copy of the content of its frame, if one was kept: a new node,
   * or one whose shapes changed (a label that appears as the bar widens), is then not parsed.
   */
  function copyInto(record: NodeRecord, next: MarkupParts): boolean {
    const prototype = prototypeOf(next.frame);
    if (!prototype) return false;
    // Filled in before it is shown, so that the page sees one insertion.
    let content: DocumentFragment;
    const source = prototype.source;
    if (source) {
      // A source's element holds the values of its split for as long as it keeps the frame: a
      // record's content changes only by its own writes, which keep the split or release it first.
      if (source.children || source.parts?.frame !== next.frame || !source.targets) {
        prototypes.delete(next.frame);
        return false;
      }
      content = record.el.ownerDocument.createDocumentFragment();
      for (let child = source.el.firstChild; child; child = child.nextSibling) content.append(child.cloneNode(true));
    } else {
      content = prototype.content!.cloneNode(true) as DocumentFragment;
    }
    const { parts, targets } = record;
    record.parts = source ? source.parts : prototype.parts;
    record.targets = copiedTargets(prototype, content);
    if (patchValues(record, next) < 0) {
      record.parts = parts;
      record.targets = targets;
      return false;
    }
    if (record.el.firstChild) {
      release(record, parts);
      record.el.replaceChildren(content);
    } else {
      record.el.append(content);
    }
    return true;
  }

  /**
   * Before a record's content is replaced: when it is the source of its frame's prototype, the
   * content goes aside into the prototype (moved, as it would be thrown away) so that it stays.
   */
  function release(record: NodeRecord, parts: MarkupParts | undefined): void {
    if (!parts) return;
    const prototype = prototypes.get(parts.frame);
    if (!prototype || prototype.source !== record) return;
    const content = record.el.ownerDocument.createDocumentFragment();
    for (let child = record.el.firstChild; child; child = record.el.firstChild) content.append(child);
    prototype.content = content;
    prototype.source = null;
    prototype.parts = parts;
  }

  function keep(record: NodeRecord, parts: MarkupParts): void {
    if (prototypes.has(parts.frame)) return;
    const content = record.el.ownerDocument.createDocumentFragment();
    for (let child = record.el.firstChild; child; child = child.nextSibling) content.append(child.cloneNode(true));
    // Only content whose values sit where the markup says is worth copying.
    const targets = targetsOf(content, parts.values);
    if (!targets) return;
    if (prototypes.size >= MAX_PROTOTYPES) prototypes.delete(prototypes.keys().next().value as string);
    prototypes.set(parts.frame, { ...placesOf(content, targets), content, source: null, parts });
  }

  /**
   * Where the values of a record's written markup landed. The first of a frame walks its content;
   * the places found there serve every later one of that frame (the first draw parses many).
   */
  function targetsFor(record: NodeRecord, parts: MarkupParts): Target[] | null {
    const known = prototypes.get(parts.frame) ?? placesByFrame.get(parts.frame);
    const placed = known && parsedTargets(known, record.el);
    if (placed) return placed;
    const targets = targetsOf(record.el, parts.values);
    if (targets && !known) {
      if (placesByFrame.size >= MAX_PROTOTYPES) placesByFrame.delete(placesByFrame.keys().next().value as string);
      placesByFrame.set(parts.frame, placesOf(record.el, targets));
    }
    return targets;
  }

  /**
   * The prototype of a frame. The first draw keeps none (it parses all at once): the first time a
   * frame it drew is asked for, a record that holds that frame's content is taken as the source.
   */
  function prototypeOf(frame: string): Prototype | undefined {
    const prototype = prototypes.get(frame);
    if (prototype) return prototype;
    if (!byFrame) {
      if (!drawnFirst) return undefined;
      byFrame = new Map();
      for (const record of drawnFirst) {
        if (record.children || record.markup === '') continue;
        const parts = (record.parts ??= partsOf(record.markup));
        const same = byFrame.get(parts.frame);
        if (same) same.push(record);
        else byFrame.set(parts.frame, [record]);
      }
      drawnFirst = null;
    }
    const records = byFrame.get(frame);
    if (!records) return undefined;
    byFrame.delete(frame);
    for (const record of records) {
      const parts = record.parts;
      if (record.children || parts?.frame !== frame) continue;
      if (record.targets === undefined) record.targets = targetsFor(record, parts);
      if (!record.targets) continue;
      if (prototypes.size >= MAX_PROTOTYPES) prototypes.delete(prototypes.keys().next().value as string);
      const made: Prototype = { ...placesOf(record.el, record.targets), content: null, source: record, parts };
      prototypes.set(frame, made);
      return made;
    }
    return undefined;
  }

  /** A dropped key's element, given to a key that comes in: counted as made, and as handed over. */
  function handOver(spare: NodeRecord, key: string, map: Map<string, NodeRecord>, stamp: number, stats: RenderStats): NodeRecord {
    spare.el.setAttribute('data-scene-key', key);
    spare.listed = stamp;
    map.set(key, spare);
    ours.add(spare.el);
    stats.created += 1;
    recycledCount += 1;
    return spare;
  }

  function patch(container: Element, map: Map<string, NodeRecord>, nodes: SceneNode[], stats: RenderStats): void {
    const stamp = drawNumber;
    // Looked up once: the records found here are the ones placed below.
    const found: (NodeRecord | undefined)[] = new Array(nodes.length);
    let kept = 0;
    let ordered = true;
    for (let i = 0; i < nodes.length; i += 1) {
      const known = map.get(nodes[i].key);
      if (known && known.listed !== stamp) {
        known.listed = stamp;
        kept += 1;
      }
      if (!known || known.index !== i) ordered = false;
      found[i] = known;
    }
    // The very list of the last draw, in its order: every element already stands where it goes,
    // and the walk along the container's children (one step each) is spared, as in most frames.
    const inPlace = ordered && kept === nodes.length && kept === map.size;
    // Elements whose keys left the list go first, so that the cursor below never stands on one:
    // otherwise every later element would look out of place and be re-inserted (and lose focus).
    // When every record is still listed, as in most frames, there is nothing to look for.
    // A pan drops days and records at one edge as it brings others of the same shapes in at the
    // other: their elements are given to the new keys, with only their values rewritten, instead of
    // being thrown away while new ones are copied. Those left over go once the list is placed.
    const doc = container.ownerDocument;
    let pool: Map<string, NodeRecord[]> | null = null;
    // Groups without attributes of their own (a day with its column and mark) are given away whole:
    // their children then go to the new group's children as any dropped node's element does.
    let groups: NodeRecord[] | null = null;
    if (kept < map.size) {
      const active = doc.activeElement;
      for (const [key, record] of map) {
        if (record.listed === stamp) continue;
        ours.delete(record.el);
        map.delete(key);
        stats.removed += 1;
        // Focus stays with what it was on: a focused element is never given to another key.
        if (record.attrs !== NO_ATTRS || (active && record.el.contains(active))) {
          record.el.remove();
          continue;
        }
        if (record.children) {
          (groups ??= []).push(record);
          continue;
        }
        if (record.markup === '' || record.targets === null) {
          record.el.remove();
          continue;
        }
        const frame = (record.parts ??= partsOf(record.markup)).frame;
        const spare = (pool ??= new Map()).get(frame);
        if (spare) spare.push(record);
        else pool.set(frame, [record]);
      }
    }
    let cursor: ChildNode | null = inPlace ? null : container.firstChild;
    for (let i = 0; i < nodes.length; i += 1) {
      const node = nodes[i];
      // A record made earlier in this list belongs to a repeated key.
      let record = found[i] ?? map.get(node.key);
      // A repeated key would fight its twin for one element; the first one wins.
      if (record && record.placed === stamp) continue;
      // Anything that is not ours (text, a foreign element) is stepped over, never reordered.
      if (!inPlace) while (cursor && !ours.has(cursor as Element)) cursor = cursor.nextSibling;
      let fresh = !record;
      let recycled = false;
      if (!record && pool && node.children === undefined && node.attrs === undefined) {
        const next = node.parts ?? partsOf(node.html ?? '');
        const spare = pool.get(next.frame)?.pop();
        // Values the parser must see leave the spare untouched; it then goes with the others.
        if (spare && patchValues(spare, next, targetsFor) >= 0) {
          record = handOver(spare, node.key, map, stamp, stats);
          record.markup = node.html ?? '';
          recycled = true;
          fresh = false;
        } else if (spare) {
          spare.el.remove();
        }
      } else if (!record && groups && node.children !== undefined && node.attrs === undefined) {
        const spare = groups.pop();
        if (spare) {
          record = handOver(spare, node.key, map, stamp, stats);
          recycled = true;
          fresh = false;
        }
      }
      if (!record) {
        const el = doc.createElementNS(SVG_NS, 'g');
        el.setAttribute('data-scene-key', node.key);
        // Every field from the start: records that all share one shape keep the loop below fast.
        record = {
          el, markup: '', tx: 0, ty: 0, sx: 1, shape: 0, moves: undefined, attrs: NO_ATTRS, children: undefined,
          listed: stamp, placed: stamp, index: i, parts: undefined, targets: undefined,
        };
        map.set(node.key, record);
        ours.add(el);
        container.insertBefore(el, cursor);
        stats.created += 1;
      } else if (inPlace) {
        // Where the last draw put it.
      } else if (record.el !== cursor) {
        container.insertBefore(record.el, cursor);
        if (!recycled) stats.moved += 1;
      } else {
        cursor = cursor.nextSibling;
      }
      record.placed = stamp;
      record.index = i;
      const el = record.el;

      const tx = px(node.x ?? 0);
      const ty = px(node.y ?? 0);
      const sx = node.scaleX ?? 1;
      if (tx !== record.tx || ty !== record.ty || sx !== record.sx) {
        writeTransform(record, tx, ty, sx);
        record.tx = tx;
        record.ty = ty;
        record.sx = sx;
        stats.transforms += 1;
      }
      if (recycled && !node.children) {
        stats.markupWrites += 1;
        continue;
      }

      if (node.attrs !== undefined || record.attrs !== NO_ATTRS) {
        const attrs = node.attrs ?? NO_ATTRS;
        let changed = false;
        for (const name of Object.keys(record.attrs)) {
          if (!(name in attrs)) { el.removeAttribute(name); changed = true; }
        }
        for (const name of Object.keys(attrs)) {
          if (record.attrs[name] !== attrs[name]) { el.setAttribute(name, attrs[name]); changed = true; }
        }
        if (changed) record.attrs = node.attrs ? { ...node.attrs } : NO_ATTRS;
      }

      if (node.children) {
        if (record.markup !== '') {
          release(record, record.parts);
          el.textContent = '';
          record.markup = '';
        }
        record.parts = undefined;
        record.targets = undefined;
        if (!fresh && !recycled) stats.reused += 1;
        patch(el, (record.children ??= new Map()), node.children, stats);
        continue;
      }
      const markup = node.html ?? '';
      // Markup made from pieces is compared by its pieces, and its changed values are written as
      // they are found: a text joined from them would have to be flattened for a comparison of
      // every character, every frame.
      let same: boolean;
      let patched = false;
      let tried = false;
      if (record.children) {
        same = false;
      } else if (node.parts && record.parts) {
        const written = node.parts === record.parts ? 0 : patchValues(record, node.parts, targetsFor);
        same = written === 0;
        patched = written > 0;
        tried = written < 0;
      } else {
        same = markup === record.markup;
      }
      if (!same && !patched) {
        // The builder hands over the split of markup it made from pieces; any other is split here.
        const next = record.children ? null : (node.parts ?? partsOf(markup));
        if (!next || !(fresh || tried ? copyInto(record, next) : (patchValues(record, next, targetsFor) >= 0 || copyInto(record, next)))) {
          // Parsed by the HTML fragment parser in the group's SVG context: a stray control character
          // in an imported name costs that character, not the whole fragment as XML parsing would.
          release(record, record.parts);
          el.innerHTML = markup;
          record.children = undefined;
          record.parts = next ?? undefined;
          record.targets = undefined;
          if (next) keep(record, next);
        }
      }
      if (!same) {
        record.markup = markup;
        stats.markupWrites += 1;
      } else {
        record.markup = markup;
        if (!fresh) stats.reused += 1;
      }
    }
    if (pool) for (const spares of pool.values()) for (const spare of spares) spare.el.remove();
    if (groups) for (const spare of groups) spare.el.remove();
  }

  /**
   * Writes a node list and the lists of its groups as one text, and a record for each node, in
   * the order of the text. Each node's element is a group like the one `patch` makes: its key,
   * then its transform, then its markup.
   */
  function markupOf(nodes: SceneNode[], out: string[], made: NodeRecord[], stamp: number): void {
    for (let i = 0; i < nodes.length; i += 1) {
      const node = nodes[i];
      const tx = px(node.x ?? 0);
      const ty = px(node.y ?? 0);
      const sx = node.scaleX ?? 1;
      const shape = shapeOf(tx, ty, sx);
      out.push(shape === 0
        ? `<g data-scene-key="${escape(node.key)}">`
        : `<g data-scene-key="${escape(node.key)}" transform="${transformText(tx, ty, sx)}">`);
      // The element is found once the text is parsed; until then the record stands in for it.
      const record: NodeRecord = {
        el: surface, markup: '', tx, ty, sx, shape, moves: undefined, attrs: NO_ATTRS, children: undefined,
        listed: stamp, placed: stamp, index: i, parts: undefined, targets: undefined,
      };
      made.push(record);
      if (node.children) {
        record.children = new Map();
        markupOf(node.children, out, made, stamp);
      } else if (node.html) {
        out.push(node.html);
        record.markup = node.html;
        // Split when first needed, as after any parse; the builder's split comes along as it is.
        record.parts = node.parts;
      }
      out.push('</g>');
    }
  }

  /**
   * Finds the element of each node of a list parsed from `markupOf`'s text, in the same order,
   * and files the records; false when the tree does not have exactly the groups written.
   */
  function adopt(
    container: Element, map: Map<string, NodeRecord>, nodes: SceneNode[], made: NodeRecord[], at: { i: number }, stats: RenderStats,
  ): boolean {
    let child = container.firstChild;
    for (let i = 0; i < nodes.length; i += 1) {
      const node = nodes[i];
      const record = made[at.i];
      at.i += 1;
      if (!child || child.nodeType !== ELEMENT_NODE) return false;
      const el = child as Element;
      if (el.getAttribute('data-scene-key') !== node.key || map.has(node.key)) return false;
      record.el = el;
      map.set(node.key, record);
      ours.add(el);
      stats.created += 1;
      if (record.shape !== 0) stats.transforms += 1;
      if (node.attrs) {
        let any = false;
        for (const name of Object.keys(node.attrs)) { el.setAttribute(name, node.attrs[name]); any = true; }
        if (any) record.attrs = { ...node.attrs };
      }
      if (record.children) {
        if (!adopt(el, record.children, node.children!, made, at, stats)) return false;
      } else if (record.markup !== '') {
        stats.markupWrites += 1;
      }
      child = child.nextSibling;
    }
    return child === null;
  }

  /**
   * The first draw into an empty surface (start-up, or after `clear`): the whole list is parsed
   * from one text, and each element is then found by walking the result. Each node's own parse,
   * or a copy of kept content with its values written, would cost far more in code that runs once.
   * Later frames patch these records as any others; what a patch needs of a record (its split,
   * where its values landed) is found on the first need. False, with the surface as it was, when
   * the list holds a repeated key or markup that does not keep to its own group.
   */
  function drawAll(nodes: SceneNode[], stats: RenderStats): boolean {
    const out: string[] = [];
    const made: NodeRecord[] = [];
    markupOf(nodes, out, made, drawNumber);
    surface.innerHTML = out.join('');
    const counts = emptyStats();
    if (adopt(surface, root, nodes, made, { i: 0 }, counts)) {
      Object.assign(stats, counts);
      drawnFirst = made;
      byFrame = null;
      return true;
    }
    surface.textContent = '';
    root = new Map();
    ours = new WeakSet();
    return false;
  }

  return {
    draw(scene) {
      const stats = emptyStats();
      drawNumber += 1;
      if (root.size > 0 || surface.firstChild !== null || scene.nodes.length === 0 || !drawAll(scene.nodes, stats)) {
        patch(surface, root, scene.nodes, stats);
      }
      return stats;
    },
    get recycled() {
      return recycledCount;
    },
    clear() {
      surface.textContent = '';
      root = new Map();
      ours = new WeakSet();
      prototypes.clear();
      placesByFrame.clear();
      drawnFirst = null;
      byFrame = null;
    },
  };
}
