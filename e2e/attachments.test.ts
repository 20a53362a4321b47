/*
 * Sends images larger than the 8 MB limit through the real composer and checks what a second user
 * receives. Each test makes a picture of noise, proves it is over the limit, attaches it on the
 * sender's page and waits for the preview before sending. The reader's page supplies the address
 * of the stored file, which the test downloads to check its type and size. For the GIF it also
 * parses the result, to see that it became smaller and kept its timing.
 */
import { decompressFrames, parseGIF } from 'gifuct-js';
import { describe, expect, it } from 'vitest';
import { createPaidServer, joinedMember, registerUser } from '../backend/testing';
import { makeGif, noiseFrame } from '../src/testing/gifFixture';
import { appScenario, openServer, signIn } from './support/app';

const scenario = appScenario('attachments');
/**
 * 8,388,608 bytes. The originals must exceed it and the stored files must not.
 */
const LIMIT = 8 * 1024 * 1024;

/** A server with its owner (the sender) and a member (the reader), each with its channel open. */
async function senderAndReader(serverName: string, names: [string, string]) {
  const url = scenario.backend().url;
  const owner = await registerUser(url, names[0]);
  const server = await createPaidServer(url, owner.token, serverName);
  const member = await joinedMember(url, server.inviteCode, names[1]);
  // The channel heading is awaited, so both pages have the channel open before anything is sent.
  // The reader then has to receive the message without reloading.
  const open = async (name: string, email: string) => {
    const page = await scenario.openApp(name);
    await signIn(page, email);
    await openServer(page, serverName);
    await page.getByRole('heading', { name: '#geral', exact: true }).waitFor();
    return page;
  };
  const a = await open(`${names[0]}-sender`, owner.user.email);
  const b = await open(`${names[1]}-reader`, member.user.email);
  return { a, b };
}

describe('image attachments in the browser', () => {
  it('scales an image above the backend limit down in the page, and it arrives', async () => {
    const { a, b } = await senderAndReader('Galeria', ['Fotografa', 'Visita']);

    // Noise does not compress: a PNG of it is well above the limit, as a big screenshot can be.
    const original = await a.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 2400;
      canvas.height = 1400;
      const context = canvas.getContext('2d')!;
      const pixels = context.createImageData(canvas.width, canvas.height);
      // A 32-bit view over the same buffer sets a whole pixel with one write. On a little-endian
      // machine the top byte is alpha, so the mask 0xff000000 makes every pixel opaque and the
      // three lower bytes carry the noise. That is 2400 × 1400 × 3 = 10,080,000 bytes that hardly
      // compress, which is over the limit.
      const random = new Uint32Array(pixels.data.buffer);
      for (let index = 0; index < random.length; index += 1) {
        random[index] = (Math.random() * 0xffffff) | 0 | 0xff000000;
      }
      context.putImageData(pixels, 0, 0);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/png'));
      const file = new File([blob], 'ruido.png', { type: 'image/png' });
      // A file input accepts only a FileList, and a DataTransfer is the way to build one in a
      // script. Assigning it fires no event, so the change event is dispatched by hand.
      const transfer = new DataTransfer();
      transfer.items.add(file);
      const input = document.querySelector<HTMLInputElement>('[data-testid="chat-input-file"]')!;
      input.files = transfer.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
      return file.size;
    });
    // Confirms the premise: with a smaller file the rest would pass without any scaling.
    expect(original).toBeGreaterThan(LIMIT);

    const preview = a.getByAltText('Prévia do anexo');
    await preview.waitFor({ timeout: 20000 });
    await a.getByText(/Imagens de até 8 MB/).waitFor();
    // The preview is a data URL that is still a PNG, so scaling kept the format.
    expect(await preview.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await a.getByTitle('Enviar mensagem (Enter)').click();

    await b.getByAltText('Anexo da mensagem').waitFor({ timeout: 20000 });
    await a.getByAltText('Anexo da mensagem').waitFor();
    // Looked at only after both pages show the message, when an error from sending would already
    // be visible.
    expect(await a.getByRole('alert').count()).toBe(0);

    const stored = await b.getByAltText('Anexo da mensagem').getAttribute('src');
    expect(stored).toMatch(/\/api\/attachments\//);
    // The test process downloads the file itself, so the size measured is that of the stored file
    // and not of the preview.
    const image = await fetch(stored!);
    expect(image.headers.get('content-type')).toBe('image/png');
    const size = (await image.arrayBuffer()).byteLength;
    expect(size).toBeGreaterThan(0);
    expect(size).toBeLessThanOrEqual(LIMIT);
  });

  it('scales an animated GIF above the limit frame by frame, and it arrives still animated', async () => {
    // Noise frames: ten of them make a GIF well above the limit.
    const delays = [50, 60, 70, 80, 90, 100, 110, 120, 130, 140];
    // Every frame has a delay of its own, so a dropped, merged or reordered frame would show in
    // the final comparison.
    const frames = delays.map((delay, index) => ({
      rgba: noiseFrame(960, 720, 25 * index, index + 7),
      delay,
    }));
    const original = makeGif(960, 720, frames, 0);
    expect(original.byteLength).toBeGreaterThan(LIMIT);

    const { a, b } = await senderAndReader('Cinema', ['Animadora', 'Plateia']);

    // The frames are worked on off the page's thread.
    const workers: string[] = [];
    // The listener goes on before the file is chosen, since a worker started earlier would not be
    // reported.
    a.on('worker', (worker) => workers.push(worker.url()));
    await a.getByTestId('chat-input-file').setInputFiles({
      name: 'animacao.gif',
      mimeType: 'image/gif',
      buffer: Buffer.from(original),
    });
    const preview = a.getByAltText('Prévia do anexo');
    await preview.waitFor({ timeout: 30000 });
    expect(await preview.getAttribute('src')).toMatch(/^data:image\/gif;base64,/);
    expect(workers.some((address) => address.includes('gifScale.worker'))).toBe(true);
    await a.getByTitle('Enviar mensagem (Enter)').click();

    await b.getByAltText('Anexo da mensagem').waitFor({ timeout: 20000 });
    expect(await a.getByRole('alert').count()).toBe(0);
    const stored = await b.getByAltText('Anexo da mensagem').getAttribute('src');
    const image = await fetch(stored!);
    expect(image.headers.get('content-type')).toBe('image/gif');
    const bytes = await image.arrayBuffer();
    expect(bytes.byteLength).toBeLessThanOrEqual(LIMIT);
    const parsed = parseGIF(bytes);
    expect(parsed.lsd.width).toBeLessThan(960);
    // The second argument skips building pixel patches, as only the delays are needed.
    const scaled = decompressFrames(parsed, false);
    // GIF stores delays in hundredths of a second, so multiples of 10 ms such as 50 (stored as 5)
    // survive the round trip exactly.
    expect(scaled.map((frame) => frame.delay)).toEqual(delays);
  });
});
