import type { ViewQuery, ViewRow } from '../src/core/reports/serverFigures';

/** Queries a work database's report views over HTTP, with the given headers (a member's or an admin's credentials). */
export function couchViewQuery(dbUrl: string, headers: Record<string, string>, designId: string): ViewQuery {
  const base = dbUrl.endsWith('/') ? dbUrl : `${dbUrl}/`;
  return async (view, params, body) => {
    const query = Object.entries(params)
      .map(([k, v]) => `${k}=${encodeURIComponent(JSON.stringify(v))}`)
      .join('&');
    const response = await fetch(`${base}${designId}/_view/${view}?${query}`, {
      method: body ? 'POST' : 'GET',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...headers },
      body: body ? JSON.stringify(body) : undefined,
    });
    if (!response.ok) throw new Error(`View ${view}: ${response.status} ${await response.text()}`);
    return ((await response.json()) as { rows: ViewRow[] }).rows;
  };
}
