// Groups: several layers joined into one layer that moves, scales, turns and fades as a whole while each
// member keeps its own entry, span and keyframes. Writing a member's value takes its group apart (members
// are written outside their group); the group phase of every evaluation forms each group again from its
// record, innermost first, and applies the group's own values before the next group forms around it.
import {
  FixedLayout,
  Group,
  LayoutManager,
  LayoutStrategy,
  Point,
  type FabricObject,
  type StaticCanvas,
} from 'fabric';
import { keyframeIndexFor, type KeyframeIndex } from '../core/keyframes';
import { applicableProps, isGroupId, type GroupRecord } from '../core/records';
import { defaultsMap, isShownAt, layerValuesAt, visibleStart } from '../core/value-at';
import { artboardOffset, entryOf, getItemById, setObjectValue, spanOf, state } from '../state';
import { commonProps } from './object-props';

/** Properties every group layer carries; a re-formed group gets them too so it can serve as a mask. */
function groupLayerProps(): Partial<Group> {
  return { ...commonProps('black'), objectCaching: false, absolutePositioned: true };
}

export const groupRecord = (id: string): GroupRecord | undefined => state.groups.find((g) => g.id === id);

/** The record of the group a layer is a direct member of. */
export function groupOfMember(memberId: string): GroupRecord | undefined {
  return state.groups.find((g) => g.objects.includes(memberId) && entryOf(g.id) !== undefined);
}

/**
 * A record stands for a group only while the group's layer exists: undoing a grouping, or deleting the
 * group, leaves no layer entry, and the members then stay on their own.
 */
const isLive = (record: GroupRecord): boolean => entryOf(record.id) !== undefined;

/**
 * Takes the real groups around `object` apart, outermost first, so that it stands on the canvas on its own
 * in canvas coordinates. Members take their group's place in the stacking order.
 */
export function breakOut(object: FabricObject, canvas: StaticCanvas): void {
  const parent = object.parent;
  if (!(parent instanceof Group)) return;
  breakOut(parent, canvas);
  dissolve(parent, canvas);
}

/** Replaces `group` on the canvas by its members, at its place in the stacking order; returns the members. */
export function dissolve(group: Group, canvas: StaticCanvas): FabricObject[] {
  const index = canvas.getObjects().indexOf(group);
  const members = group.removeAll();
  canvas.remove(group);
  if (index >= 0) canvas.insertAt(index, ...members);
  else canvas.add(...members);
  return members;
}

/** Lowest stacking index among `objects` on the canvas (-1 when none stands there on its own). */
function lowestIndex(objects: readonly FabricObject[], canvas: StaticCanvas): number {
  const all = canvas.getObjects();
  let min = -1;
  for (const o of objects) {
    const i = all.indexOf(o);
    if (i >= 0 && (min < 0 || i < min)) min = i;
  }
  return min;
}

type BoxArgs = Parameters<LayoutStrategy['calcBoundingBox']>;

/**
 * Lays a new group out around a fixed point instead of the members' current bounds: members that move
 * by their own keyframes then move alone, and the group's values act about the same point at every frame.
 * The box is centred there and still holds every member.
 */
class PivotLayout extends LayoutStrategy {
  constructor(private readonly pivot: Point) {
    super();
  }
  override calcBoundingBox(objects: BoxArgs[0], context: BoxArgs[1]): ReturnType<LayoutStrategy['calcBoundingBox']> {
    const box = super.calcBoundingBox(objects, context);
    if (!box || context.type !== 'initialization') return box;
    const half = box.size.scalarDivide(2);
    const lo = box.center.subtract(half);
    const hi = box.center.add(half);
    const p = this.pivot;
    const size = new Point(2 * Math.max(p.x - lo.x, hi.x - p.x, 0), 2 * Math.max(p.y - lo.y, hi.y - p.y, 0));
    return { center: p, relativeCorrection: new Point(0, 0), size };
  }
}

/** Centre of the members' bounds as they stand, in canvas coordinates. */
function membersCentre(members: readonly FabricObject[]): Point {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const m of members) {
    m.setCoords();
    const r = m.getBoundingRect();
    x0 = Math.min(x0, r.left);
    y0 = Math.min(y0, r.top);
    x1 = Math.max(x1, r.left + r.width);
    y1 = Math.max(y1, r.top + r.height);
  }
  return new Point((x0 + x1) / 2, (y0 + y1) / 2);
}

/** Joins standalone objects of the canvas into a new group that stands where they stood. */
export function formGroup(record: GroupRecord, members: FabricObject[], canvas: StaticCanvas): Group {
  for (const m of members) breakOut(m, canvas);
  const offset = artboardOffset(canvas);
  if (!record.pivot) {
    const c = membersCentre(members);
    record.pivot = { left: c.x - offset.left, top: c.y - offset.top };
  }
  const pivot = new Point(record.pivot.left + offset.left, record.pivot.top + offset.top);
  const index = lowestIndex(members, canvas);
  canvas.remove(...members);
  const group = new Group(members, { ...groupLayerProps(), layoutManager: new LayoutManager(new PivotLayout(pivot)) });
  // Later layouts keep the box; the pivot strategy is only for forming.
  group.layoutManager = new LayoutManager(new FixedLayout());
  group.id = record.id;
  group.inGroup = false;
  group.isGroup = true;
  if (index >= 0) canvas.insertAt(index, group);
  else canvas.add(group);
  group.setCoords();
  return group;
}

/** Forms the group again from its record on `canvas`, with the members that are there. */
export function reGroup(id: string, canvas: StaticCanvas = state.canvas): Group | null {
  const record = groupRecord(id);
  if (!record) return null;
  const members = record.objects.map((m) => getItemById(m, canvas)).filter((o): o is FabricObject => o !== null);
  if (members.length === 0) return null;
  const group = formGroup(record, members, canvas);
  canvas.requestRenderAll();
  return group;
}

/** The group's own object on the canvas when it stands formed there (possibly inside an outer group). */
export function formedGroup(id: string, canvas: StaticCanvas): Group | null {
  const o = getItemById(id, canvas);
  return o instanceof Group ? o : null;
}

/**
 * Writes a layer's values at `time`, or, before its visible start, the values it takes at that start.
 * A layer that has not started is hidden, but it still counts for its group's bounds; values that stay
 * put keep a broken-and-formed-again group from drifting frame after frame.
 */
function writeLayerValues(id: string, object: FabricObject, time: number, index: KeyframeIndex, canvas: StaticCanvas): void {
  const entry = entryOf(id);
  const span = spanOf(id);
  if (!entry || !span) return;
  const at = Math.max(time, visibleStart(span));
  const names = applicableProps({ textbox: object.type === 'textbox', group: object.type === 'group' });
  for (const [name, value] of layerValuesAt(index, id, names, defaultsMap(entry.defaults), span, at)) {
    setObjectValue(name, object, value as string | number, canvas);
  }
}

/** Members of a broken group that the member pass left alone because they have not started yet. */
function settleWaitingMembers(record: GroupRecord, time: number, index: KeyframeIndex, canvas: StaticCanvas): void {
  for (const id of record.objects) {
    const span = spanOf(id);
    if (!span || time >= visibleStart(span)) continue;
    const object = getItemById(id, canvas);
    // Inner groups settle themselves in their own turn.
    if (!object || isGroupId(id)) continue;
    writeLayerValues(id, object, time, index, canvas);
  }
}

/**
 * The group phase of a frame evaluation, run after every member has its values: each group record, in
 * list order (an inner group was formed before any group around it), is formed again where it is broken,
 * shown or hidden by its span, and given its defaults and keyframe values at `time`. Without a time the
 * groups are only formed again as their members stand. Afterwards every group stands formed.
 */
export function reformGroups(canvas: StaticCanvas = state.canvas, time?: number): void {
  const index = time === undefined ? undefined : keyframeIndexFor(state.keyframes);
  for (const record of state.groups) {
    if (!isLive(record)) continue;
    let group = formedGroup(record.id, canvas);
    if (!group) {
      if (index && time !== undefined) settleWaitingMembers(record, time, index, canvas);
      group = reGroup(record.id, canvas);
    }
    if (!group || !index || time === undefined) continue;
    const span = spanOf(record.id);
    if (!span) continue;
    group.visible = isShownAt(span, time, state.duration);
    // Writing an inner group's values takes apart any group around it; that one forms again in its turn.
    writeLayerValues(record.id, group, time, index, canvas);
  }
  // A group whose values broke an outer one is formed again by that outer record; records whose outer group
  // came earlier in the list (projects edited by hand) are caught here.
  for (const record of state.groups) {
    if (isLive(record) && !formedGroup(record.id, canvas)) reGroup(record.id, canvas);
  }
  canvas.requestRenderAll();
}

/** Every layer id inside a group, nested members included, innermost last. */
export function groupMemberIds(id: string, seen = new Set<string>()): string[] {
  const record = groupRecord(id);
  if (!record || seen.has(id)) return [];
  seen.add(id);
  const out: string[] = [];
  for (const m of record.objects) {
    out.push(m);
    if (isGroupId(m)) out.push(...groupMemberIds(m, seen));
  }
  return out;
}

/**
 * Deleting a group layer deletes its members with it: their entries, spans and keyframes go (inner groups'
 * records too), and so does the group's record. The group object itself is removed by the caller.
 */
export function forgetGroupMembers(id: string): void {
  const members = new Set(groupMemberIds(id));
  if (members.size === 0 && !groupRecord(id)) return;
  state.keyframes = state.keyframes.filter((k) => !members.has(k.id));
  state.p_keyframes = state.p_keyframes.filter((s) => !members.has(s.id));
  state.objects = state.objects.filter((o) => !members.has(o.id));
  state.animatedtext = state.animatedtext.filter((t) => !members.has(t.id));
  state.files = state.files.filter((f) => !members.has(f.name));
  state.groups = state.groups.filter((r) => r.id !== id && !members.has(r.id));
}

/**
 * Group records for group layers that stand formed on the canvas without one (an undone deletion, or an
 * older project): read back from the group's own members.
 */
export function recoverGroupRecords(canvas: StaticCanvas = state.canvas): void {
  const visit = (objects: readonly FabricObject[]) => {
    for (const o of objects) {
      if (!(o instanceof Group) || o.assetType === 'animatedText') continue;
      visit(o.getObjects());
      if (o.id && isGroupId(o.id) && entryOf(o.id) && !groupRecord(o.id)) {
        const ids = o.getObjects().map((m) => m.id).filter((m): m is string => Boolean(m));
        if (ids.length > 0) state.groups.push({ id: o.id, objects: ids });
      }
    }
  };
  visit(canvas.getObjects());
  orderGroupRecords();
}

/** Puts every group's record after the records of the groups inside it, keeping the order otherwise. */
export function orderGroupRecords(): void {
  const byId = new Map(state.groups.map((r) => [r.id, r]));
  const out: GroupRecord[] = [];
  const placed = new Set<GroupRecord>();
  const place = (r: GroupRecord, path: Set<string>) => {
    if (placed.has(r) || path.has(r.id)) return;
    path.add(r.id);
    for (const m of r.objects) {
      const inner = byId.get(m);
      if (inner) place(inner, path);
    }
    placed.add(r);
    out.push(r);
  };
  for (const r of state.groups) place(r, new Set());
  state.groups = out;
}
