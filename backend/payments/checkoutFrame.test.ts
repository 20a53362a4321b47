/*
 * Checks in a real browser that an invoice can be paid while the checkout page sits in a frame of
 * another origin. A small HTTP server plays the embedding page and frames whatever address its src
 * query parameter holds. The test creates a server record through the API, pays its invoice inside
 * the frame, then asks the backend whether the payment was registered.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../e2e/support/browser';
import { api, registerUser, startTestBackend, type ServerRecordLike, type TestBackend } from '../testing';

let backend: TestBackend;
let browser: Browser;
let host: Server;
let hostUrl: string;

beforeAll(async () => {
  backend = await startTestBackend();
  browser = await launchBrowser();
  // A page of another origin that frames the checkout, as the client's checkout dialog does.
  host = createServer((request, response) => {
    const src = new URL(request.url ?? '/', 'http://x').searchParams.get('src') ?? '';
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    // Quotes are removed so that the address cannot end the src attribute early.
    response.end(
      `<!doctype html><iframe title="Checkout" src="${src.replace(/"/g, '')}" width="600" height="600"></iframe>`,
    );
  });
  // Port 0 lets the system pick a free port, which is readable only once listening has started.
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  hostUrl = `http://localhost:${(host.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Optional calls, because a failed beforeAll leaves the later variables unset.
  await browser?.close();
  await new Promise((resolve) => host?.close(resolve));
  await backend?.close();
});

describe('checkout page', () => {
  it('pays the invoice from inside a frame of another origin', async () => {
    const { token } = await registerUser(backend.url, 'moldura');
    const created = await api<ServerRecordLike>(backend.url, token, 'POST', '/api/servers', {
      name: 'Servidor Emoldurado',
      plan: 'Pirel',
      paymentMode: 'Integral',
    });
    const page = await browser.newPage();
    try {
      await page.goto(`${hostUrl}/?src=${encodeURIComponent(created.invoiceUrl!)}`);
      const frame = page.frameLocator('iframe[title="Checkout"]');
      await frame.getByRole('button', { name: 'Pagar R$ 21,99' }).click();
      // Waits for the confirmation, so verification does not run before the payment is done.
      await frame.getByText('Pagamento confirmado').waitFor();
    } finally {
      await page.close();
    }
    const verified = await api<{ isPaid: boolean }>(
      backend.url,
      token,
      'POST',
      `/api/servers/${created.id}/verify-payment`,
    );
    expect(verified.isPaid).toBe(true);
  });
});
