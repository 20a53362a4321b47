// The PIX "copia e cola" payload (BR Code, EMV merchant-presented form) for a transfer to a PIX key.

function field(id: string, value: string): string {
  return `${id}${String(value.length).padStart(2, '0')}${value}`;
}

// CRC-16/CCITT-FALSE over the payload including the CRC field's own id and length.
function crc16(text: string): string {
  let crc = 0xffff;
  for (const byte of Buffer.from(text, 'utf8')) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit += 1)
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

function plain(text: string, max: number): string {
  const ascii = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9 .-]/g, '')
    .trim()
    .toUpperCase()
    .slice(0, max);
  return ascii || 'VARNO';
}

export function pixPayload(options: {
  key: string;
  amountCents: number;
  name: string;
  city?: string;
  txid?: string;
}): string {
  const account = field('00', 'br.gov.bcb.pix') + field('01', options.key.trim().slice(0, 77));
  const body =
    field('00', '01') +
    field('26', account) +
    field('52', '0000') +
    field('53', '986') +
    field('54', (options.amountCents / 100).toFixed(2)) +
    field('58', 'BR') +
    field('59', plain(options.name, 25)) +
    field('60', plain(options.city ?? 'SAO PAULO', 15)) +
    field('62', field('05', (options.txid ?? '***').replace(/[^A-Za-z0-9*]/g, '').slice(0, 25) || '***')) +
    '6304';
  return body + crc16(body);
}
