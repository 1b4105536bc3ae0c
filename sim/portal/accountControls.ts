// The test hooks on the simulated Portal's accounts: sign-in without the round trip, the codes and links it
// mailed, tokens revoked or forgotten, and each user's tickets, strategies, broker accounts and server bots.
import type { createPortalHub } from './hub/portalHub';
import { accountState, type SimTicket } from './rest/accountState';
import { publicAuthState } from './rest/publicAuthState';
import { applyStaffChange, ticketBody } from './rest/supportTickets';
import type { DemoAccounts } from './demoAccounts';
import type { LiveMarketFeed } from './liveMarketFeed';
import type { createAuthStore, TokenPair } from './world/authStore';
import { strategyDataOf } from './world/strategyData';
import type { createWorld, SimUser } from './world/world';

export interface AccountControlDeps {
  world: ReturnType<typeof createWorld>;
  auth: ReturnType<typeof createAuthStore>;
  hub: ReturnType<typeof createPortalHub>;
  accounts: DemoAccounts;
  users: SimUser[];
  now: () => number;
  /** The simulator's own address, for the links in what it answers. */
  origin: () => string;
  feed: LiveMarketFeed;
}

export function createAccountControls({ world, auth, hub, accounts, users, now, origin, feed }: AccountControlDeps) {
  const userIdOf = (email: string): string => {
    const user = users.find((candidate) => candidate.email === email);
    if (!user) throw new Error(`No demo account ${email}`);
    return user.id;
  };
  const ticketsOf = (email: string): SimTicket[] => accountState(world, userIdOf(email)).tickets;
  const { strategyRunners } = feed;

  return {
    /** Signs a demo account in without the REST round trip. */
    signIn(email: string = accounts.accounts[0]?.email ?? ''): { user: SimUser; tokens: TokenPair } {
      return auth.issueFor(email);
    },
    /** The code last e-mailed to this address for sign-up, while it is still good; null otherwise. */
    emailCodeFor(email: string): string | null {
      const kept = publicAuthState(world).codes.get(email.trim().toLowerCase());
      return kept && kept.expiresAt > now() ? kept.code : null;
    },
    /** The token of the reset link last e-mailed to this address (used or not); null when none was mailed. */
    resetTokenFor(email: string): string | null {
      return publicAuthState(world).mailedTokens.get(email.trim().toLowerCase()) ?? null;
    },
    /** Every access and refresh token issued so far stops working. */
    revokeTokens(): void {
      auth.revokeAll();
    },
    /** Forgets every token issued so far, as a Portal restarted without its session store: each is unknown now. */
    forgetTokens(): void {
      auth.forgetAll();
    },
    /** Access tokens issued from now on last this long. */
    setAccessTokenLifetime(ms: number): void {
      auth.setAccessTokenTtl(ms);
    },
    /** A user's support tickets as the Portal answers them (the first demo account unless named). */
    tickets(email: string = accounts.accounts[0]?.email ?? ''): Array<Record<string, unknown>> {
      return ticketsOf(email).map((ticket) => ticketBody(ticket, origin()));
    },
    /**
     * Plays the support staff: sets a ticket's status and/or response and announces the whole ticket as
     * `TicketUpdate` to its owner, as the Portal's admin tab does. Answers the ticket as sent.
     */
    updateTicket(id: string, change: { status?: string; adminNote?: string }, email: string = accounts.accounts[0]?.email ?? ''): Record<string, unknown> {
      const ticket = ticketsOf(email).find((candidate) => candidate.id === id);
      if (!ticket) throw new Error(`No ticket ${id} for ${email}`);
      const body = ticketBody(applyStaffChange(world, ticket, change), origin());
      hub.publish('TicketUpdate', body, { userId: userIdOf(email) });
      return body;
    },
    /** The Portal's global switch of a strategy: off, no user runs it, whatever their own switch says. */
    setStrategyGloballyOn(slug: string, on: boolean): void {
      strategyDataOf(world, hub.publish).setGloballyOn(slug, on);
    },
    /** `SignalUpdate` events a second, in all, to the connected users whose strategies run; 0 stops. */
    setStrategySignalRate(perSecond: number): void {
      strategyDataOf(world, hub.publish).setLiveRate(perSecond, strategyRunners);
    },
    /** One strategy signal for a user (the first demo account unless named), of one of their running strategies. */
    pushStrategySignal(email: string = accounts.accounts[0]?.email ?? '', over: Record<string, unknown> = {}): Record<string, unknown> | null {
      const user = users.find((candidate) => candidate.email === email);
      if (!user) throw new Error(`No demo account ${email}`);
      const strategies = strategyDataOf(world, hub.publish);
      const slugs = strategyRunners().find((runner) => runner.userId === user.id)?.slugs ?? [...accountState(world, user.id).enabledStrategies].filter((slug) => strategies.isGloballyOn(slug));
      const signal = strategies.nextSignal(slugs);
      if (!signal) return null;
      const sent = { ...signal, ...over };
      strategies.pushSignal(user.id, sent);
      return sent;
    },
    /** Connects one more broker account for a user (the first demo account unless named). */
    addBrokerAccount(accountId: string, provider: string, email: string = accounts.accounts[0]?.email ?? ''): void {
      const user = users.find((candidate) => candidate.email === email);
      if (!user) throw new Error(`No demo account ${email}`);
      accountState(world, user.id).connections.push({ accountId, provider, status: 'connected', lastSyncedAt: new Date(world.now()).toISOString() });
    },
    /** Removes a user's broker connection (the first demo account unless named), as if it was never linked. */
    removeBrokerAccount(accountId: string, email: string = accounts.accounts[0]?.email ?? ''): void {
      const user = users.find((candidate) => candidate.email === email);
      if (!user) throw new Error(`No demo account ${email}`);
      const state = accountState(world, user.id);
      state.connections = state.connections.filter((connection) => connection.accountId !== accountId);
    },
    /** A user's server bots as they stand (the first demo account unless named). */
    botInstances(email: string = accounts.accounts[0]?.email ?? ''): Array<Record<string, unknown>> {
      const user = users.find((candidate) => candidate.email === email);
      if (!user) throw new Error(`No demo account ${email}`);
      return accountState(world, user.id).botInstances.map((bot) => ({ ...bot }));
    },
    /** Puts a server bot on a user's list as it stands (any id, so tests can give one that needs encoding); paused unless told. */
    addBotInstance(fields: { id: string; name: string } & Record<string, unknown>, email: string = accounts.accounts[0]?.email ?? ''): void {
      const user = users.find((candidate) => candidate.email === email);
      if (!user) throw new Error(`No demo account ${email}`);
      const at = new Date(world.now()).toISOString();
      accountState(world, user.id).botInstances.push({ status: 'paused', tradingLane: 'dummy', allowedStrategySlugs: [], createdAt: at, updatedAt: at, ...fields });
    },
    /** Reads of this broker account answer 503 until set back. */
    setBrokerAccountFailing(accountId: string, failing: boolean, email: string = accounts.accounts[0]?.email ?? ''): void {
      const user = users.find((candidate) => candidate.email === email);
      if (!user) throw new Error(`No demo account ${email}`);
      const failingAccounts = accountState(world, user.id).failingBrokerAccounts;
      if (failing) failingAccounts.add(accountId);
      else failingAccounts.delete(accountId);
    },
  };
}
