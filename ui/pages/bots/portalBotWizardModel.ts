// The Portal bot wizard's form, its checks and the body it posts, apart from the component.
import { isRecord } from '../../../common/isRecord';
import type { PortalBrokerAccount } from '../../core/brokerConnections';
import { portalBrokerAccountId, type PortalBotDraft, type PortalUserBot } from '../../bots/portalUserBotClient';

export const DEFAULT_MIN_SIGNAL_CONFIDENCE = 70;

export const PORTAL_BOT_WIZARD_STEPS = ['Identity', 'Funds & risk', 'Decision', 'Strategies'] as const;

export interface PortalBotForm {
  name: string;
  botType: 'advanced';
  allocationAmount: number | null;
  maxDailyLoss: number | null;
  maxDailyTrades: number;
  minSignalConfidence: number | null;
  riskPercentPerTrade: number;
  defaultProductType: 'intraday' | 'delivery';
  allowedStrategySlugs: string[];
  decisionSource: 'strategy_triggers' | 'ai_gateway' | 'zolk_decisions';
  tradingLane: 'real' | 'dummy';
  defaultAccountId?: string;
}

export const PORTAL_BOT_WIZARD_DEFAULTS: Readonly<PortalBotForm> = Object.freeze({
  name: '',
  botType: 'advanced',
  allocationAmount: 25_000,
  maxDailyLoss: 2_500,
  maxDailyTrades: 20,
  minSignalConfidence: DEFAULT_MIN_SIGNAL_CONFIDENCE,
  riskPercentPerTrade: 1,
  defaultProductType: 'intraday',
  allowedStrategySlugs: Object.freeze([]) as unknown as string[],
  decisionSource: 'strategy_triggers',
  tradingLane: 'real',
});

export const freshPortalBotForm = (): PortalBotForm => ({ ...PORTAL_BOT_WIZARD_DEFAULTS, allowedStrategySlugs: [] });

export function clampSignalConfidence(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(number)) return DEFAULT_MIN_SIGNAL_CONFIDENCE;
  return Math.min(100, Math.max(0, Math.round(number)));
}

export function validatePortalBotWizardStep(step: number, form: PortalBotForm): string[] {
  const problems: string[] = [];
  if (step === 0) {
    if (form.name.trim().length < 2) problems.push('Enter a bot name (at least 2 characters).');
    if (form.tradingLane !== 'dummy' && !form.defaultAccountId) problems.push('Select a linked demat account, or switch to dummy trading.');
  }
  if (step === 1) {
    if ((form.allocationAmount ?? 0) < 1000) problems.push('Allocation should be at least ₹1,000.');
    if ((form.maxDailyLoss ?? 0) <= 0) problems.push('Set a daily loss limit.');
  }
  if (step === 3 && form.decisionSource === 'strategy_triggers' && form.allowedStrategySlugs.length === 0) {
    problems.push('Select at least one enabled strategy (enable on Strategies tab if needed).');
  }
  return problems;
}

/** Every step's problems, in step order. */
export const validatePortalBotWizard = (form: PortalBotForm): string[] => [0, 1, 2, 3].flatMap((step) => validatePortalBotWizardStep(step, form));

/** The create's body. A paper (dummy) bot carries no broker account, so it can never reach one. */
export function buildPortalBotBody(form: PortalBotForm, connections: readonly PortalBrokerAccount[]): PortalBotDraft {
  const dummy = form.tradingLane === 'dummy';
  const chosen = dummy || !form.defaultAccountId ? undefined : connections.find((connection) => portalBrokerAccountId(connection) === form.defaultAccountId);
  const { defaultAccountId, ...rest } = form;
  return {
    ...rest,
    name: form.name.trim(),
    botType: 'advanced',
    allocationAmount: form.allocationAmount ?? 0,
    maxDailyLoss: form.maxDailyLoss ?? 0,
    minSignalConfidence: clampSignalConfidence(form.minSignalConfidence ?? DEFAULT_MIN_SIGNAL_CONFIDENCE),
    allowedStrategySlugs: [...form.allowedStrategySlugs],
    ...(!dummy && defaultAccountId ? { defaultAccountId } : {}),
    ...(chosen?.provider ? { defaultBrokerProvider: chosen.provider } : {}),
    intradayEnabled: form.defaultProductType === 'intraday',
  };
}

/**
 * The bot a create made: the one of that name in the reply that was not in the list before it. Without the
 * list from before, or when it cannot be told apart, null: an older bot of the same name is never started.
 */
export function findCreatedPortalBot(before: ReadonlySet<string> | null, after: readonly PortalUserBot[], name: string): PortalUserBot | null {
  if (!before) return null;
  const added = after.filter((bot) => !before.has(bot.id) && bot.name === name);
  return added.length === 1 ? added[0]! : null;
}

export interface OfferedStrategy {
  slug: string;
  name: string;
}

/** The strategies a bot may follow: those on for the Portal and for this user. */
export function offeredPortalStrategies(reply: unknown): OfferedStrategy[] {
  const list = Array.isArray(reply) ? reply : isRecord(reply) && Array.isArray(reply.items) ? reply.items : isRecord(reply) && Array.isArray(reply.data) ? reply.data : [];
  // A slug listed twice is one strategy, one checkbox: kept as first listed.
  const bySlug = new Map<string, OfferedStrategy>();
  for (const item of list) {
    if (!isRecord(item) || item.enabled !== true || item.userEnabled !== true || typeof item.slug !== 'string' || item.slug === '' || bySlug.has(item.slug)) continue;
    bySlug.set(item.slug, { slug: item.slug, name: typeof item.name === 'string' && item.name ? item.name : item.slug });
  }
  return [...bySlug.values()];
}

export const CREATED_BOT_NOT_TOLD =
  'Your Portal bot was saved paused. ZOLK could not tell which bot in the Portal’s list this create made, so it started none: start it from the bots list.';
