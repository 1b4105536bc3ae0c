// The Portal's broker catalogue, broker sign-in (`connect`) and the broker API credentials it keeps. A
// secret is stored, never answered; a connect of a broker with a sign-in page answers an address on the fake
// consent page, one that links with the saved keys alone answers `immediate`.
import { ApiError, badRequest } from './envelope';
import { brokerConfigs, brokerLinksOf, configBody, defaultRedirectUri, isConfigured, linkConnection, providerById, SIM_BROKER_PROVIDERS, startSignIn } from './brokerLinks';
import type { RouteContext, RouteDef } from './restRouter';
import type { SimServices } from './services';

type Ctx = RouteContext<SimServices>;

/** Where the fake consent page is served (the fake brokers' loopback port unless told). */
export const DEFAULT_BROKER_CONSENT_URL = 'http://127.0.0.1:7470';

/**
 * Reduces any body that is not a plain object to an empty one, so handlers can read fields and
 * test their types without a null check.
 */
const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const userId = (ctx: Ctx): string => ctx.user?.id ?? '';
const origin = (ctx: Ctx): string => ctx.services.origin?.() ?? '';

function provider(ctx: Ctx) {
  const found = providerById(ctx.params.provider ?? '');
  if (!found) throw new ApiError(404, `Unknown broker ${ctx.params.provider ?? ''}`, 'BROKER_NOT_FOUND');
  return found;
}

/**
 * Guards the routes that write keys. A broker without keys on the Portal answers the same
 * BROKER_NOT_FOUND code as an unknown one; only the message differs.
 */
function configurable(ctx: Ctx) {
  const found = provider(ctx);
  if (!found.hasConfig) throw new ApiError(404, `${found.name} API keys are not kept on the Portal`, 'BROKER_NOT_FOUND');
  return found;
}

export const brokerLinkRoutes: ReadonlyArray<RouteDef<SimServices>> = [
  {
    method: 'GET',
    path: '/brokers/providers',
    auth: true,
    handler: (ctx) =>
      SIM_BROKER_PROVIDERS.map((entry) => {
        // Three outcomes are possible: true, false, or undefined, in which case the key is left
        // out of the entry altogether.
        const configured = isConfigured(ctx.services.world, userId(ctx), entry);
        return { id: entry.id, name: entry.name, availability: entry.availability, ...(configured === undefined ? {} : { configured }), authType: entry.authType };
      }),
  },
  {
    method: 'POST',
    path: '/brokers/:provider/connect',
    auth: true,
    handler: (ctx) => {
      const world = ctx.services.world;
      const found = provider(ctx);
      // The refusals run from the broker itself to the user's keys to the sign-in type, so the
      // user sees the most basic obstacle first. All of them come before anything is linked or a
      // sign-in is started.
      if (found.availability !== 'live') throw new ApiError(409, `${found.name} is coming soon`, 'BROKER_NOT_AVAILABLE');
      if (!isConfigured(world, userId(ctx), found)) throw new ApiError(409, `Add the ${found.name} API keys on Configure first`, 'BROKER_NOT_CONFIGURED');
      if (!found.authType) throw new ApiError(409, `${found.name} sign-in is not set up on the Portal yet`, 'BROKER_AUTH_UNAVAILABLE');
      // No consent page is involved here: the account is linked within this request, so the answer
      // carries an account id and no `state`.
      if (found.authType === 'api_key') {
        const connection = linkConnection(world, userId(ctx), found);
        return { immediate: true, accountId: connection.accountId };
      }
      const body = record(ctx.body);
      const redirectAfter = typeof body.redirectAfter === 'string' ? body.redirectAfter : null;
      // The sign-in is started before the override is looked up, so both kinds of answer below
      // carry a `state` that belongs to a started sign-in.
      const state = startSignIn(world, userId(ctx), found.id, redirectAfter);
      const override = brokerLinksOf(world).authorizationUrlOverride(found.id);
      // The override goes out exactly as set: none of the consent parameters, `state` included,
      // are added to its address.
      if (override !== undefined) return { authorizationUrl: override, state };
      const config = brokerConfigs(world, userId(ctx)).get(found.id);
      // The leading slash makes the path absolute, so any path on the base address is replaced,
      // not extended. Setting the values through `searchParams` escapes them, which the nested
      // redirect address needs.
      const consent = new URL('/portal-consent', ctx.services.brokerConsentUrl?.() ?? DEFAULT_BROKER_CONSENT_URL);
      consent.searchParams.set('provider', found.id);
      consent.searchParams.set('name', found.name);
      consent.searchParams.set('client_id', config?.clientId ?? '');
      // Uses `||` so that an empty saved address falls back to the default as well as a missing
      // one.
      consent.searchParams.set('redirect_uri', config?.redirectUri || defaultRedirectUri(origin(ctx), found.id));
      consent.searchParams.set('state', state);
      return { authorizationUrl: consent.href, state, expiresInSeconds: 600 };
    },
  },
  {
    method: 'GET',
    path: '/brokers/config',
    auth: true,
    // Lists the same brokers that `configurable` accepts, so each entry shown here can also be
    // saved or removed.
    handler: (ctx) => SIM_BROKER_PROVIDERS.filter((entry) => entry.hasConfig).map((entry) => configBody(ctx.services.world, userId(ctx), entry, origin(ctx))),
  },
  {
    method: 'PUT',
    path: '/brokers/config/:provider',
    auth: true,
    handler: (ctx) => {
      const found = configurable(ctx);
      const body = record(ctx.body);
      const clientId = typeof body.clientId === 'string' ? body.clientId.trim() : '';
      // Required on every save, even one that changes only another field, because the stored entry
      // is replaced as a whole below.
      if (!clientId) throw badRequest('Client ID / API key is required', { fields: ['clientId'] });
      if (body.isEnabled !== undefined && typeof body.isEnabled !== 'boolean') throw badRequest('isEnabled must be true or false', { fields: ['isEnabled'] });
      const configs = brokerConfigs(ctx.services.world, userId(ctx));
      const saved = configs.get(found.id) ?? { isEnabled: true };
      // A blank secret counts as left out and keeps the saved one, so a form can be saved without
      // retyping it. Clearing a secret takes the DELETE route.
      const secret = typeof body.clientSecret === 'string' ? body.clientSecret.trim() : '';
      const redirectUri = typeof body.redirectUri === 'string' ? body.redirectUri.trim() : '';
      // A secret left out keeps the saved one; a redirect address left out falls back to the default.
      configs.set(found.id, {
        clientId,
        ...(secret ? { clientSecret: secret } : saved.clientSecret ? { clientSecret: saved.clientSecret } : {}),
        ...(redirectUri ? { redirectUri } : {}),
        isEnabled: body.isEnabled !== false,
      });
      return configBody(ctx.services.world, userId(ctx), found, origin(ctx));
    },
  },
  {
    method: 'DELETE',
    path: '/brokers/config/:provider',
    auth: true,
    handler: (ctx) => {
      const found = configurable(ctx);
      // Stores a bare entry instead of deleting the key, which drops the client id, secret and
      // redirect address together. Removing keys that were not there gives the same answer, so the
      // call can be repeated.
      brokerConfigs(ctx.services.world, userId(ctx)).set(found.id, { isEnabled: true });
      return { provider: found.id, removed: true };
    },
  },
];
