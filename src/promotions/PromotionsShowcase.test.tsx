/*
 * Exercises the offers section end to end through the rendered page, against two kinds of server,
 * and then the card on its own. The development backend supplies real lists and click counts; the
 * stub supplies chosen replies, failures and delays, and records what was asked. Each server is
 * started once per block and shared by its tests, so stub replies and recorded requests are
 * cleared before each test. The desktop bridge, mocks and fake timers are undone after each test,
 * since they live outside the rendered tree.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_GLOBAL_NAME } from '../shared/bridge';
import { backendTesting, startStubServer } from '../testing/testServers';
import type { StubReply, StubServer, TestBackend } from '../testing/testServers';
import { PromotionCard } from './PromotionCard';
import { PROMOTIONS_ANCHOR_ID, PromotionsShowcase } from './index';
import { BUILTIN_PROMOTIONS, FALLBACK_PICTURE_URL } from './records';
import type { PromotionRecord } from './records';

const TRANSPARENCY = 'Transparência de Afiliados Varno';
const EMPTY = 'Nenhuma oferta encontrada para a categoria selecionada.';

/**
 * Titles in page order, which lets the tests check sorting. `queryAllByRole` gives an empty list
 * when there are no cards, where `getAllByRole` would throw.
 */
function cardTitles(): string[] {
  return screen.queryAllByRole('article').map((card) => within(card).getByRole('heading').textContent ?? '');
}

/**
 * The icon's name is part of the coupons pill's text, so it is removed before names are compared.
 */
function pillNames(): string[] {
  return screen.getAllByRole('tab').map((tab) => tab.textContent?.replace('local_activity', '') ?? '');
}

/**
 * Finds the card by its heading, so that a button shared by many cards can be looked up inside the
 * right one. The explicit throw also narrows the type from a nullable element.
 */
function cardOf(title: string): HTMLElement {
  const card = screen.getByRole('heading', { name: title }).closest('article');
  if (!card) throw new Error(`no card ${title}`);
  return card;
}

function installBridge(): ReturnType<typeof vi.fn> {
  const openExternal = vi.fn();
  (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL_NAME] = { isDesktopShell: true, openExternal };
  return openExternal;
}

afterEach(() => {
  // A bridge left behind would send the next test's opened links to the old spy instead of
  // `window.open`.
  delete (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL_NAME];
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('with the development backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await (await backendTesting()).startTestBackend();
  });
  // `backend` is still unassigned if the start failed; the optional call keeps the clean-up from
  // hiding that first error.
  afterAll(() => backend?.close());

  it('shows its offers, its categories and the default banner', async () => {
    const { container } = render(<PromotionsShowcase serverAddress={backend.url} />);
    // The title check that follows does not retry, so the offers have to be on screen first.
    await screen.findByText('Hollow Knight');
    expect(cardTitles()).toEqual([
      'Hollow Knight',
      'Stardew Valley',
      'Headset Gamer HyperX Cloud Stinger 2',
      'Mouse Logitech G203 Lightsync',
      'Celeste',
    ]);
    // Categories come from their own request and may arrive after the offers, so the pills are
    // polled.
    await waitFor(() =>
      expect(pillNames()).toEqual([
        'Todos',
        'Nuuvem Games',
        'Amazon Tech & Hardware',
        'Steam Drops',
        'Abaixo de R$ 50',
        'Cupons Varno',
      ]),
    );
    expect(container.querySelector(`#${PROMOTIONS_ANCHOR_ID}`)).not.toBeNull();
    expect(screen.getByText('Vitrine de Ofertas & Parcerias Afiliadas')).toBeInTheDocument();
    expect(
      screen.getByRole('heading', { name: 'Economize no Seu Próximo Jogo e Apoie o Varno' }),
    ).toBeInTheDocument();
    expect(screen.getByText(TRANSPARENCY)).toBeInTheDocument();
  });

  it.each([
    ['Steam Drops', 'relevance', ['Celeste']],
    ['Cupons Varno', 'relevance', ['Stardew Valley']],
    ['Abaixo de R$ 50', 'price_asc', ['Celeste', 'Stardew Valley', 'Hollow Knight']],
    ['Todos', 'discount_desc', ['Celeste', 'Hollow Knight', 'Stardew Valley']],
  ])('filters by %s and sorts by %s', async (pill, sort, firstTitles) => {
    render(<PromotionsShowcase serverAddress={backend.url} />);
    await screen.findByText('Hollow Knight');
    // The dollar sign in "Abaixo de R$ 50" would mean end of input in a pattern, hence the escape.
    // A pattern is used rather than the exact name because the coupons pill's name may also carry
    // its icon's text.
    fireEvent.click(await screen.findByRole('tab', { name: new RegExp(pill.replace('$', '\\$')) }));
    fireEvent.change(screen.getByRole('combobox'), { target: { value: sort } });
    await waitFor(() => expect(cardTitles().slice(0, firstTitles.length)).toEqual(firstTitles));
    // A filtered list must match in full; otherwise offers of other categories could follow
    // unnoticed after the expected ones.
    if (pill !== 'Todos') expect(cardTitles()).toEqual(firstTitles);
    expect(screen.getByRole('tab', { selected: true })).toHaveTextContent(pill);
  });

  it('counts the click and opens the partner page in the system browser', async () => {
    const openExternal = installBridge();
    render(<PromotionsShowcase serverAddress={backend.url} />);
    await screen.findByText('Celeste');
    fireEvent.click(within(cardOf('Celeste')).getByRole('button', { name: /Ver Oferta na Nuuvem/ }));
    expect(openExternal).toHaveBeenCalledWith('https://www.nuuvem.com/br-pt/item/celeste');
    // The page does not wait for the count to be stored, so the backend's list is read again until
    // it shows it. The exact value 1 holds because no other test in this block clicks this offer.
    await waitFor(async () => {
      const offers = (await (await fetch(`${backend.url}/api/promotions`)).json()) as PromotionRecord[];
      expect(offers.find((offer) => offer.id === 'dev-offer-5')?.clickCount).toBe(1);
    });
  });
});

describe('with a stub backend', () => {
  let stub: StubServer;
  let replies: Record<string, StubReply> = {};
  beforeAll(async () => {
    stub = await startStubServer((request) => {
      const path = request.url.split('?')[0];
      // The full address with its query wins over the bare path, so a test can answer one category
      // specially and the rest alike. With just '/api/promotions' set,
      // '/api/promotions?sort=price_asc' gets that reply. An address with no reply gets a 500,
      // which is how a test asks for the built-in data.
      return replies[request.url] ?? replies[path] ?? { status: 500 };
    });
  });
  afterAll(() => stub.close());
  beforeEach(() => {
    replies = {};
    // Emptied in place, because the stub keeps adding to this same array.
    stub.requests.length = 0;
  });

  // A complete, valid record with just the fields that matter to a test replaced.
  const offer = (id: string, title: string, categorySlug: string): PromotionRecord => ({
    ...BUILTIN_PROMOTIONS[0],
    id,
    title,
    categorySlug,
  });

  it('falls back to the built-in offers, and opens one outside the shell without counting it', async () => {
    // No bridge is installed here, so the link goes through `window.open`; the mock keeps the test
    // environment from trying to open a page.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    render(<PromotionsShowcase serverAddress={stub.url} />);
    await waitFor(() => expect(stub.requests.map((request) => request.url)).toContain('/api/config'));
    expect(cardTitles()).toEqual(BUILTIN_PROMOTIONS.map((item) => item.title));
    fireEvent.click(within(cardOf('Hades')).getByRole('button', { name: /Ver Oferta na Nuuvem/ }));
    expect(open).toHaveBeenCalledWith(
      'https://www.nuuvem.com/br-pt/item/hades',
      '_blank',
      'noopener,noreferrer',
    );
    // A later request that reached the stub: a click sent before it would have too.
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'price_asc' } });
    await waitFor(() =>
      expect(stub.requests.map((request) => request.url)).toContain('/api/promotions?sort=price_asc'),
    );
    expect(stub.requests.filter((request) => request.method === 'POST')).toHaveLength(0);
  });

  it('shows the built-in offers of a category the backend has none for, and the empty state only when those are none too', async () => {
    // The bare '/api/promotions' path answers every category and sort with an empty list. "Cupons
    // Varno" can then be filled from the built-in offers, while "vazia" has none there either.
    replies = {
      '/api/categories': { body: JSON.stringify([{ id: 'v', name: 'Vazia', slug: 'vazia' }]) },
      '/api/promotions': { body: '[]' },
    };
    render(<PromotionsShowcase serverAddress={stub.url} />);
    fireEvent.click(await screen.findByRole('tab', { name: /Cupons Varno/ }));
    await waitFor(() => expect(cardTitles()).toEqual(['Hades']));
    fireEvent.click(screen.getByRole('tab', { name: 'Vazia' }));
    expect(await screen.findByText(EMPTY)).toBeInTheDocument();
    expect(cardTitles()).toEqual([]);
  });

  it('drops the answer for a category that is no longer selected', async () => {
    // The first category answers late and the second at once, so the older answer arrives after
    // the newer one is already shown.
    replies = {
      '/api/categories': {
        body: JSON.stringify([
          { id: '1', name: 'Lenta', slug: 'lenta' },
          { id: '2', name: 'Rápida', slug: 'rapida' },
        ]),
      },
      '/api/promotions?category=lenta&sort=relevance': {
        chunks: ['', JSON.stringify([offer('s1', 'Oferta Lenta', 'lenta')])],
        chunkDelayMs: 150,
      },
      '/api/promotions?category=rapida&sort=relevance': {
        body: JSON.stringify([offer('f1', 'Oferta Rápida', 'rapida')]),
      },
    };
    render(<PromotionsShowcase serverAddress={stub.url} />);
    fireEvent.click(await screen.findByRole('tab', { name: 'Lenta' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Rápida' }));
    await screen.findByText('Oferta Rápida');
    // Without a request for the slow category having reached the stub, the test would pass without
    // any late answer to drop.
    await waitFor(() => expect(stub.requests.some((request) => request.url.includes('lenta'))).toBe(true));
    // Waits well past the 150 ms chunk delay, giving the late answer time to do harm if it were
    // still accepted.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(cardTitles()).toEqual(['Oferta Rápida']);
    // Dropping the old answer must not leave the grid marked as loading.
    expect(screen.getByRole('article').closest('[aria-busy]')).toHaveAttribute('aria-busy', 'false');
  });

  // Each row gives a name, the configuration reply and what the page must show or lack; `absent`
  // means the whole section is gone. The empty title in the third row must give the default one.
  // The failing row carries a body that would switch the section off, which proves that the body
  // of a 500 is ignored.
  it.each<[string, StubReply, { absent?: boolean; texts: string[]; missing: string[] }]>([
    ['switched off', { body: '{"adsEnabled":false}' }, { absent: true, texts: [], missing: [TRANSPARENCY] }],
    [
      'with its own texts',
      { body: '{"adsBannerTitle":"Ofertas da Semana","adsBannerSubtitle":"Jogos baratos"}' },
      { texts: ['Ofertas da Semana', 'Jogos baratos', TRANSPARENCY], missing: [] },
    ],
    [
      'without the transparency card',
      { body: '{"showTransparencyBanner":false,"adsBannerTitle":""}' },
      { texts: ['Vitrine de Ofertas & Parcerias Afiliadas'], missing: [TRANSPARENCY] },
    ],
    [
      'failing',
      { status: 500, body: '{"adsEnabled":false}' },
      { texts: ['Economize no Seu Próximo Jogo e Apoie o Varno', TRANSPARENCY], missing: [] },
    ],
  ])('follows a remote configuration %s', async (_name, config, expected) => {
    replies = { '/api/config': config };
    const { container } = render(<PromotionsShowcase serverAddress={stub.url} />);
    // All three requests must have been made, whatever their order. Categories and offers get a
    // 500 here, so the rows differ by configuration alone.
    await waitFor(() =>
      expect(stub.requests.map((request) => request.url)).toEqual(
        expect.arrayContaining(['/api/config', '/api/categories', '/api/promotions?sort=relevance']),
      ),
    );
    // A function rather than a stored element, so each check sees the current page.
    const anchor = () => container.querySelector(`#${PROMOTIONS_ANCHOR_ID}`);
    // A request that reached the stub may not have been applied to the page yet, so both outcomes
    // are polled. Once the first text is there, the remaining checks can run without waiting.
    if (expected.absent) await waitFor(() => expect(anchor()).toBeNull());
    else await waitFor(() => expect(screen.getByText(expected.texts[0])).toBeInTheDocument());
    for (const text of expected.texts) expect(screen.getByText(text)).toBeInTheDocument();
    for (const text of expected.missing) expect(screen.queryByText(text)).toBeNull();
    if (!expected.absent) expect(anchor()).not.toBeNull();
  });
});

describe('PromotionCard', () => {
  // Equal prices and a zero discount make the plain case; the rows below override single fields to
  // bring out the struck price, the badge and so on.
  const base: PromotionRecord = {
    ...BUILTIN_PROMOTIONS[1],
    couponCode: 'VARNO10',
    storeName: 'Amazon',
    storeBadge: 'Amazon',
    originalPrice: 80,
    promotionalPrice: 80,
    discountPercentage: 0,
  };

  it('copies the coupon without opening the offer and reads "Copiado!" for 2000 ms', async () => {
    // Just these two functions are faked, and before the click, so that the label's timer is
    // created under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const writeText = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const onOpen = vi.fn();
    render(<PromotionCard promotion={base} onOpen={onOpen} />);
    expect(screen.getByText('VARNO10').tagName).toBe('STRONG');
    // The label changes after the clipboard promise resolves. Awaiting inside `act` lets that
    // callback run and its state update reach the page before the checks.
    await act(async () => {
      fireEvent.click(screen.getByTitle('Copiar cupom'));
      await Promise.resolve();
    });
    expect(writeText).toHaveBeenCalledWith('VARNO10');
    expect(screen.getByTitle('Copiar cupom')).toHaveTextContent('Copiado!');
    // 1999 ms and then 1 ms more pin the reset to exactly 2000 ms.
    act(() => {
      vi.advanceTimersByTime(1999);
    });
    expect(screen.getByTitle('Copiar cupom')).toHaveTextContent('Copiado!');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    // The check matches part of the text, but "Copiado!" does not contain "Copiar", so it passes
    // only after the reset.
    expect(screen.getByTitle('Copiar cupom')).toHaveTextContent('Copiar');
    expect(onOpen).not.toHaveBeenCalled();
  });

  // Each row's fields are laid over `base`, and its function then checks the rendered card.
  it.each<[string, Partial<PromotionRecord>, (card: HTMLElement) => void]>([
    [
      'equal prices show no struck price nor discount; the Amazon badge and action',
      {},
      (card) => {
        expect(card.querySelector('s')).toBeNull();
        expect(within(card).queryByText(/^-\d+%$/)).toBeNull();
        expect(within(card).getByText('Amazon', { selector: '.promo-store-badge' })).toHaveClass('is-amazon');
        expect(within(card).getByRole('button', { name: /Ver na Amazon/ })).toBeEnabled();
      },
    ],
    [
      'a higher original price is struck; the discount badge',
      { originalPrice: 100, discountPercentage: 20, storeName: 'Loja X', storeBadge: 'X' },
      (card) => {
        // `\s` also matches a non-breaking space, so the check does not depend on which kind of
        // space follows "R$".
        expect(card.querySelector('s')?.textContent?.replace(/\s/g, ' ')).toBe('R$ 100,00');
        expect(within(card).getByText('-20%')).toBeInTheDocument();
        expect(within(card).getByText('X')).toHaveClass('is-other');
        expect(within(card).getByRole('button', { name: /^Ver Oferta/ })).toBeEnabled();
      },
    ],
    [
      'an address of another scheme gives no link and markup gives no picture of its own',
      { affiliateUrl: 'javascript:alert(1)', imageUrl: '<img src="file:///etc/x.png">' },
      (card) => {
        // The button stays visible but disabled, and the picture value is replaced as a whole
        // rather than searched for an address inside it.
        expect(within(card).getByRole('button', { name: /Ver na Amazon/ })).toBeDisabled();
        expect(within(card).getByRole('img')).toHaveAttribute('src', FALLBACK_PICTURE_URL);
      },
    ],
    [
      'no platform badge shows the store name, with the tag',
      { platformBadge: null, tag: 'Novo', storeName: 'Nuuvem' },
      (card) => {
        expect(card.querySelector('.promo-platform')).toHaveTextContent('Nuuvem');
        expect(within(card).getByText('Novo')).toBeInTheDocument();
      },
    ],
  ])('%s', (_name, fields, check) => {
    const onOpen = vi.fn();
    const { container } = render(<PromotionCard promotion={{ ...base, ...fields }} onOpen={onOpen} />);
    check(container.querySelector('article') as HTMLElement);
  });

  it('puts the built-in picture in place of one that fails to load', () => {
    render(<PromotionCard promotion={base} onOpen={vi.fn()} />);
    // The picture is found by its alternative text, which the card takes from the offer's title.
    const picture = screen.getByRole('img', { name: 'Hades' });
    expect(picture).toHaveAttribute('src', base.imageUrl);
    expect(picture).toHaveAttribute('loading', 'lazy');
    // The error is fired by hand; the same element then has to show the fallback, with no new
    // render from outside.
    fireEvent.error(picture);
    expect(picture).toHaveAttribute('src', FALLBACK_PICTURE_URL);
  });

  it('opens the offer from its action', () => {
    const onOpen = vi.fn();
    render(<PromotionCard promotion={base} onOpen={onOpen} />);
    fireEvent.click(screen.getByRole('button', { name: /Ver na Amazon/ }));
    // The caller receives the whole record, not just its address or id.
    expect(onOpen).toHaveBeenCalledWith(base);
  });
});
