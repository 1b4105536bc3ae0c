// The trading desk's layout vocabulary: panels, the four presets, saved workspaces, and the shape checks that
// a stored or cloud copy of the layout passes before the store takes it.
import { isRecord } from '../../common/isRecord';

export const WORKSPACE_PANEL_IDS = ['chart-primary', 'chart-secondary', 'positions', 'holdings', 'orders', 'alerts', 'notifications', 'risk'] as const;
export type WorkspacePanelId = (typeof WORKSPACE_PANEL_IDS)[number];
/** Panels of older builds that no layout keeps. */
export const REMOVED_PANEL_IDS: readonly string[] = Object.freeze(['scanner-strip']);

export const WORKSPACE_PRESET_IDS = ['trading', 'analysis', 'ai', 'minimal'] as const;
export type WorkspacePresetId = (typeof WORKSPACE_PRESET_IDS)[number];
/** A preset id, "custom" after a hand-made change, or whatever id a caller applied. */
export type WorkspacePresetChoice = WorkspacePresetId | 'custom' | (string & {});

export interface WorkspacePanel {
  id: string;
  visible: boolean;
  collapsed: boolean;
  /** Percent of its group; only the trading preset's panels carry one. */
  defaultSize?: number;
}

export interface WorkspaceLayoutFields {
  panels: WorkspacePanel[];
  horizontalSizes: number[];
  chartStackSizes: number[];
  rightStackSizes: number[];
  compactMode: boolean;
  showAiStrip: boolean;
}

export interface WorkspacePreset extends WorkspaceLayoutFields {
  id: WorkspacePresetId;
  label: string;
  description: string;
}

export interface SavedWorkspace extends WorkspaceLayoutFields {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
}

export interface RightStackPanel {
  id: WorkspacePanelId;
  title: string;
  defaultSize: number;
}

export const RIGHT_STACK_PANELS: readonly RightStackPanel[] = Object.freeze([
  { id: 'positions', title: 'Positions', defaultSize: 26 },
  { id: 'holdings', title: 'Holdings', defaultSize: 22 },
  { id: 'orders', title: 'Orders', defaultSize: 20 },
  { id: 'alerts', title: 'Alerts', defaultSize: 18 },
  { id: 'notifications', title: 'Notifications', defaultSize: 16 },
  { id: 'risk', title: 'Risk', defaultSize: 18 },
]);

const TRADING_PANEL_SIZES: Readonly<Record<WorkspacePanelId, number>> = Object.freeze({
  'chart-primary': 55,
  'chart-secondary': 45,
  positions: 26,
  holdings: 22,
  orders: 20,
  alerts: 18,
  notifications: 16,
  risk: 18,
});

/** The list is neither rescaled nor checked against 100; a short list is filled from the catalogue. */
export function normalizeRightStackSizes(sizes: readonly number[], count = RIGHT_STACK_PANELS.length): number[] {
  const out = sizes.length > 0 ? [...sizes] : RIGHT_STACK_PANELS.map((panel) => panel.defaultSize);
  while (out.length < count) out.push(RIGHT_STACK_PANELS[out.length]?.defaultSize ?? 100 / count);
  return out.slice(0, count);
}

export function dropRemovedPanels<T extends { id: string }>(panels: readonly T[]): T[] {
  return panels.filter((panel) => !REMOVED_PANEL_IDS.includes(panel.id));
}

function presetPanels(visible: readonly WorkspacePanelId[], withSizes: boolean): WorkspacePanel[] {
  return WORKSPACE_PANEL_IDS.map((id) => ({
    id,
    visible: visible.includes(id),
    collapsed: false,
    ...(withSizes ? { defaultSize: TRADING_PANEL_SIZES[id] } : {}),
  }));
}

function preset(
  id: WorkspacePresetId,
  label: string,
  description: string,
  visible: readonly WorkspacePanelId[],
  sizes: { horizontal: number[]; chartStack: number[]; rightStack: number[] },
  compactMode: boolean,
  showAiStrip: boolean,
): WorkspacePreset {
  return {
    id,
    label,
    description,
    panels: presetPanels(visible, id === 'trading'),
    horizontalSizes: sizes.horizontal,
    chartStackSizes: sizes.chartStack,
    rightStackSizes: normalizeRightStackSizes(sizes.rightStack),
    compactMode,
    showAiStrip,
  };
}

export const WORKSPACE_PRESETS: readonly WorkspacePreset[] = Object.freeze([
  preset(
    'trading',
    'Trading',
    'Dual charts with positions, demat holdings, orders, alerts, notifications, and risk.',
    WORKSPACE_PANEL_IDS,
    { horizontal: [64, 36], chartStack: [58, 42], rightStack: [26, 20, 18, 16, 14, 12] },
    false,
    false,
  ),
  preset(
    'analysis',
    'Analysis',
    'Large primary chart, secondary context, alerts only on the side.',
    ['chart-primary', 'chart-secondary', 'alerts'],
    { horizontal: [72, 28], chartStack: [68, 32], rightStack: [100] },
    false,
    false,
  ),
  preset(
    'ai',
    'AI',
    'AI insight strip with balanced charts and alert panels.',
    ['chart-primary', 'chart-secondary', 'alerts', 'notifications'],
    { horizontal: [66, 34], chartStack: [50, 50], rightStack: [55, 45] },
    false,
    true,
  ),
  preset(
    'minimal',
    'Minimal',
    'Single chart focus with orders rail — maximum chart space.',
    ['chart-primary', 'orders'],
    { horizontal: [82, 18], chartStack: [100, 0], rightStack: [100] },
    true,
    false,
  ),
]);

export function getWorkspacePreset(id: string): WorkspacePreset {
  return WORKSPACE_PRESETS.find((entry) => entry.id === id) ?? WORKSPACE_PRESETS[0]!;
}

export const copyPanels = (panels: readonly WorkspacePanel[]): WorkspacePanel[] => panels.map((panel) => ({ ...panel }));

/** Fresh copies of a layout's panels and size lists, its flags as they are. */
export function copyLayoutFields(source: WorkspaceLayoutFields): WorkspaceLayoutFields {
  return {
    panels: copyPanels(dropRemovedPanels(source.panels)),
    horizontalSizes: [...source.horizontalSizes],
    chartStackSizes: [...source.chartStackSizes],
    rightStackSizes: [...source.rightStackSizes],
    compactMode: source.compactMode,
    showAiStrip: source.showAiStrip,
  };
}

// ---- Shape checks: what a stored or cloud copy must look like, field by field.

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * A layout revision: a whole count from 0. A garbled one (1e308, -3, 2.5) would outrank every later change, or
 * stop rising at all, so the highest revision no longer says which layout is newest.
 */
export function isLayoutRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function isNumberList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every(isFiniteNumber);
}

export function isWorkspacePanel(value: unknown): value is WorkspacePanel {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    value.id !== '' &&
    typeof value.visible === 'boolean' &&
    typeof value.collapsed === 'boolean' &&
    (value.defaultSize === undefined || isFiniteNumber(value.defaultSize))
  );
}

export function isPanelList(value: unknown): value is WorkspacePanel[] {
  return Array.isArray(value) && value.every(isWorkspacePanel);
}

/** A panel with only the fields a layout keeps (a stored copy may carry more). */
const cleanPanel = (panel: WorkspacePanel): WorkspacePanel => ({
  id: panel.id,
  visible: panel.visible,
  collapsed: panel.collapsed,
  ...(panel.defaultSize !== undefined ? { defaultSize: panel.defaultSize } : {}),
});

export const cleanPanels = (panels: readonly WorkspacePanel[]): WorkspacePanel[] => dropRemovedPanels(panels).map(cleanPanel);

/** A time as a number of milliseconds, or as a text of one or of a date (a hand edit); undefined otherwise. */
function readTime(value: unknown): number | undefined {
  if (isFiniteNumber(value)) return value;
  if (typeof value !== 'string' || !value.trim()) return undefined;
  const time = Number.isFinite(Number(value)) ? Number(value) : Date.parse(value);
  return Number.isFinite(time) ? time : undefined;
}

/**
 * A saved workspace as stored, or null when a field it must have is missing or of the wrong kind. `repair`: only
 * its id, name, panels and sizes must read; a damaged time or optional field takes a stand-in, so the layout
 * itself is kept.
 */
export function readSavedWorkspace(value: unknown, repair = false): SavedWorkspace | null {
  if (!isRecord(value)) return null;
  const { id, name, panels, horizontalSizes } = value;
  let { chartStackSizes, rightStackSizes, compactMode, showAiStrip, createdAt, updatedAt } = value;
  if (typeof id !== 'string' || !id || typeof name !== 'string' || !isPanelList(panels) || !isNumberList(horizontalSizes)) return null;
  if (repair) {
    if (!isNumberList(chartStackSizes)) chartStackSizes = undefined;
    if (!isNumberList(rightStackSizes)) rightStackSizes = undefined;
    if (typeof compactMode !== 'boolean') compactMode = undefined;
    if (typeof showAiStrip !== 'boolean') showAiStrip = undefined;
    const [created, updated] = [readTime(createdAt), readTime(updatedAt)];
    createdAt = created ?? updated ?? 0;
    updatedAt = updated ?? created ?? 0;
  }
  if (chartStackSizes !== undefined && !isNumberList(chartStackSizes)) return null;
  if (rightStackSizes !== undefined && !isNumberList(rightStackSizes)) return null;
  if (compactMode !== undefined && typeof compactMode !== 'boolean') return null;
  if (showAiStrip !== undefined && typeof showAiStrip !== 'boolean') return null;
  if (!isFiniteNumber(createdAt) || !isFiniteNumber(updatedAt)) return null;
  return {
    id,
    name,
    panels: cleanPanels(panels),
    horizontalSizes: [...horizontalSizes],
    chartStackSizes: chartStackSizes ? [...chartStackSizes] : [...getWorkspacePreset('trading').chartStackSizes],
    rightStackSizes: normalizeRightStackSizes(rightStackSizes ?? []),
    compactMode: compactMode ?? false,
    showAiStrip: showAiStrip ?? false,
    createdAt,
    updatedAt,
  };
}

/**
 * The saved workspaces of a list; null when it is no list. `strict`: one bad entry makes the list unreadable (a
 * copy from elsewhere is taken whole or not at all); otherwise the bad entries alone are left out, so one damaged
 * layout does not cost the trader every other one.
 */
export function readSavedWorkspaces(value: unknown, mode: 'strict' | 'keepReadable' = 'strict'): SavedWorkspace[] | null {
  if (!Array.isArray(value)) return null;
  const out: SavedWorkspace[] = [];
  for (const entry of value) {
    const read = readSavedWorkspace(entry, mode === 'keepReadable');
    if (read) out.push(read);
    else if (mode === 'strict') return null;
  }
  return out;
}
