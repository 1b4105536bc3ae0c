/*
 * Strips the prefix from a failed load's error text, looks the bare name up in a fixed table, and
 * returns number, name and address together.
 */
import type { LoadFailure } from '../types';

// Chromium's network error numbers for the texts a page load commonly fails with.
const CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** Turns a navigation's error text ("net::ERR_CONNECTION_REFUSED") into a load-failure notice. */
export function loadFailure(errorText: string, url: string): LoadFailure {
  // Only a leading prefix is cut: "net::ERR_TIMED_OUT" becomes "ERR_TIMED_OUT", which the table
  // gives as -7.
  const description = errorText.replace(/^net::/, '');
  // A name the table lacks gets -2, the same number as ERR_FAILED, so only the description tells
  // such failures apart.
  return { errorCode: CODES[description] ?? -2, errorDescription: description, validatedURL: url };
}
