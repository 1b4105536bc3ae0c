import { describe, expect, it } from 'vitest';
import type { Cookie } from '../../runtime/types';
import {
  brokerSitesFromEnv,
  buildBrokerPortalProfiles,
  hasAuthCookies,
  isLoggedInUrl,
  isLoginUrl,
  parseBrokerSite,
  type BrokerId,
} from './brokerPortalProfiles';

const profiles = buildBrokerPortalProfiles(brokerSitesFromEnv({}));

describe('broker sign-in address tests', () => {
  it.each<[BrokerId, string, boolean, boolean]>([
    // broker, address, login address, signed-in address
    ['zerodha', 'https://kite.zerodha.com/', true, false],
    ['zerodha', 'https://kite.zerodha.com', true, false],
    ['zerodha', 'https://kite.zerodha.com/dashboard', false, true],
    ['zerodha', 'https://kite.zerodha.com/connect/login?api_key=x', true, false],
    ['zerodha', 'https://kite.zerodha.com/dashboard/twofa', true, false],
    ['zerodha', 'https://zerodha.com/dashboard', false, false],
    ['icici_direct', 'https://secure.icicidirect.com/customer/dashboard.aspx', false, true],
    ['icici_direct', 'https://secure.icicidirect.com/customer/login.aspx', true, false],
    ['icici_direct', 'https://secure.icicidirect.com/trading/equity', false, true],
    ['icici_direct', 'https://secure.icicidirect.com/customer/dashboards.aspx', false, false],
    ['paytm_money', 'https://login.paytmmoney.com/', true, false],
    ['paytm_money', 'https://www.paytmmoney.com/stocks/portfolio', false, true],
    ['paytm_money', 'https://paytmmoney.com/dashboard', false, true],
    // "contains" rules catch a word that begins a longer one
    ['paytm_money', 'https://www.paytmmoney.com/stocks/authorize', true, false],
    ['paytm_money', 'https://evil.example/dashboard', false, false],
    ['groww', 'https://groww.in/login', true, false],
    ['groww', 'https://groww.in/user/explore', false, true],
    ['groww', 'https://accounts.groww.in/anything', true, false],
    ['groww', 'https://www.groww.in/dashboard', false, false],
    ['upstox', 'https://pro.upstox.com/dashboard', false, true],
    ['upstox', 'https://pro.upstox.com/', false, false],
    ['upstox', 'https://login.upstox.com/', true, false],
    ['upstox', 'https://api.account.upstox.com/funds', false, true],
    ['angel_one', 'https://trade.angelone.in/portfolio', false, true],
    ['angel_one', 'https://www.angelone.in/home', false, true],
    ['angel_one', 'https://login.angelone.in/', true, false],
    // a look-alike host with the broker's name in it is not the broker
    ['angel_one', 'https://trade.angelone.in.evil.example/portfolio', false, false],
    ['zerodha', 'not an address', true, false],
    // the broker's host on another scheme or port is not its site: plain http can be answered by anyone on the way
    ['zerodha', 'http://kite.zerodha.com/dashboard', false, false],
    ['zerodha', 'https://kite.zerodha.com:8443/dashboard', false, false],
    ['upstox', 'wss://pro.upstox.com/dashboard', false, false],
    ['zerodha', 'https://kite.zerodha.com:443/dashboard', false, true],
  ])('%s %s: login %s, signed in %s', (id, address, login, signedIn) => {
    expect(isLoginUrl(profiles[id], address)).toBe(login);
    expect(isLoggedInUrl(profiles[id], address)).toBe(signedIn);
  });

  it('has no profile for other brokers, so nothing is signed in there', () => {
    expect(isLoggedInUrl(undefined, 'https://kite.zerodha.com/dashboard')).toBe(false);
  });
});

describe('broker sign-in cookie test', () => {
  const cookie = (domain: string, name: string, value: string, httpOnly = false): Cookie => ({ domain, name, value, httpOnly, path: '/', secure: true });
  const zerodha = profiles.zerodha;

  it.each<[string, Cookie[], boolean]>([
    ['one broker cookie, whatever its value', [cookie('.zerodha.com', 'enctoken', 'x'.repeat(40), true)], false],
    ['two, one HTTP-only with 9 characters', [cookie('kite.zerodha.com', 'a', '123456789', true), cookie('.zerodha.com', 'b', '1')], true],
    ['two, the long one named like a session', [cookie('kite.zerodha.com', 'kf_session', '123456789'), cookie('zerodha.com', 'b', '1')], true],
    ['two, none long enough', [cookie('kite.zerodha.com', 'session', '12345678', true), cookie('zerodha.com', 'b', '1')], false],
    ['two long ones, neither HTTP-only nor named like a sign-in', [cookie('kite.zerodha.com', 'theme', 'darkdarkdark'), cookie('zerodha.com', 'lang', 'english-india')], false],
    ['domains that only contain the broker word', [cookie('zerodha.evil.example', 'session', 'x'.repeat(20), true), cookie('notzerodha.com', 'user', 'y'.repeat(20), true)], false],
    ['one own and one look-alike', [cookie('kite.zerodha.com', 'session', 'x'.repeat(20), true), cookie('kite.zerodha.com.evil.example', 'user', 'y')], false],
    ['upper-case domain', [cookie('KITE.ZERODHA.COM', 'session', 'x'.repeat(20), true), cookie('.Zerodha.com', 'user', 'y')], true],
    ['cookies without a domain', [cookie('', 'session', 'x'.repeat(20), true), cookie('', 'user', 'y')], false],
  ])('%s', (_case, cookies, passes) => {
    expect(hasAuthCookies(zerodha, cookies)).toBe(passes);
  });
});

describe('broker site settings', () => {
  it('moves every host of a broker with its site, and keeps others at their defaults', () => {
    const moved = buildBrokerPortalProfiles(brokerSitesFromEnv({ ZOLK_BROKER_SITE_ZERODHA: 'http://zerodha.localhost:7471', ZOLK_BROKER_SITE_GROWW: ' ' }));
    expect(moved.zerodha.config.loginUrl).toBe('http://kite.zerodha.localhost:7471/');
    expect(moved.zerodha.config.probeUrl).toBe('http://kite.zerodha.localhost:7471/dashboard');
    expect(isLoggedInUrl(moved.zerodha, 'http://kite.zerodha.localhost:7471/dashboard')).toBe(true);
    expect(isLoggedInUrl(moved.zerodha, 'http://kite.zerodha.localhost:7472/dashboard')).toBe(false);
    expect(isLoggedInUrl(moved.zerodha, 'https://kite.zerodha.localhost:7471/dashboard')).toBe(false);
    expect(moved.groww.config.loginUrl).toBe('https://groww.in/login');
  });

  it('refuses a site it cannot take, by name, rather than using the real one', () => {
    // plain http to another computer would carry sign-in cookies in the clear
    expect(() => brokerSitesFromEnv({ ZOLK_BROKER_SITE_GROWW: 'http://groww.example' })).toThrow(/ZOLK_BROKER_SITE_GROWW must be an https site address/);
  });

  it.each([
    ['https://zerodha.com', true],
    ['http://127.0.0.1:9000', true],
    ['http://zerodha.com', false],
    ['https://zerodha.com/some/path', false],
    ['ftp://zerodha.com', false],
    ['zerodha.com', false],
  ])('%s is taken: %s', (value, taken) => {
    expect(parseBrokerSite(value) !== undefined).toBe(taken);
  });
});
