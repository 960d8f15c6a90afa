// The warranty and delivery voucher: its data from an appointment, the preview's starting fields,
// and the printed A4 page. Every value written into the page is escaped.
import { serviceLinesOf, type ServiceLine } from '../../sync/service-lines';

export interface VoucherSettings {
  phone: string;
  address: string;
  warrantyMonths: number;
}

export const WARRANTY_MONTHS = 24;

export interface VoucherData {
  customerName: string;
  vehicleBrand: string;
  vehicleModel: string;
  vehicleYear: number | null;
  hasSunroof: boolean;
  licensePlate: string;
  services: { name: string; price: number }[];
  price: number;
}

export interface VoucherLine {
  name: string;
  /** Digits only, as typed. */
  price: string;
}

export interface VoucherFields {
  name: string;
  date: string;
  vehicle: string;
  plate: string;
  lines: VoucherLine[];
  autoNet: boolean;
  manualNet: string;
  warranty: string;
}

interface VoucherAppointment {
  id?: unknown;
  service_id?: unknown;
  price?: unknown;
  appt_services?: readonly ServiceLine[] | null;
  services?: { name?: unknown } | null;
  customers?: { full_name?: string | null } | null;
  vehicles?: { brand?: string | null; model?: string | null; year?: number | null; has_sunroof?: boolean | null; license_plate?: string | null } | null;
}

const numberOr0 = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

export function voucherDataFromAppointment(a: VoucherAppointment): VoucherData {
  const v = a.vehicles ?? undefined;
  return {
    customerName: a.customers?.full_name ?? '',
    vehicleBrand: v?.brand ?? '',
    vehicleModel: v?.model ?? '',
    vehicleYear: v?.year ?? null,
    hasSunroof: v?.has_sunroof === true,
    licensePlate: v?.license_plate ?? '',
    services: serviceLinesOf(a).map((l) => ({ name: l.service_name, price: l.price })),
    price: numberOr0(a.price),
  };
}

const whole = (n: number) => String(Math.max(0, Math.round(numberOr0(n))));

export function voucherLines(data: VoucherData): VoucherLine[] {
  if (data.services.length === 0) return [{ name: '', price: whole(data.price) }];
  return data.services.map((s) => ({ name: s.name, price: whole(s.price) }));
}

const two = (n: number) => String(n).padStart(2, '0');

/** dd-mm-yyyy, the voucher's way of writing a day. */
export const voucherDate = (d: Date) => `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()}`;

export function vehicleText(data: VoucherData): string {
  return [data.vehicleBrand, data.vehicleModel, data.vehicleYear != null ? String(data.vehicleYear) : '', data.hasSunroof ? 'avec toit ouvrant' : 'sans toit ouvrant']
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .join(' ');
}

/**
 * The preview's starting fields. The net follows the lines only when the appointment's price is
 * their sum: a price agreed apart from the lines (a discount) is what the customer pays.
 */
export function initialVoucherFields(data: VoucherData, settings: Pick<VoucherSettings, 'warrantyMonths'>, today: Date): VoucherFields {
  const lines = voucherLines(data);
  return {
    name: data.customerName,
    date: voucherDate(today),
    vehicle: vehicleText(data),
    plate: data.licensePlate || '/',
    lines,
    autoNet: voucherSum(lines) === Math.round(data.price),
    manualNet: whole(data.price),
    warranty: String(settings.warrantyMonths),
  };
}

/** Keeps the digits of what was typed into an amount field. */
export const digitsOnly = (text: string) => text.replace(/\D+/g, '');

const amount = (text: string) => (text === '' ? 0 : numberOr0(text));

export const voucherSum = (lines: readonly VoucherLine[]) => lines.reduce((sum, l) => sum + amount(l.price), 0);

export const voucherNet = (f: Pick<VoucherFields, 'lines' | 'autoNet' | 'manualNet'>) => (f.autoNet ? voucherSum(f.lines) : amount(f.manualNet));

const grouping = new Intl.NumberFormat('fr-DZ', { maximumFractionDigits: 0 });

/** Whole dinars with French grouping and " DA". */
export const formatVoucherAmount = (n: number) => `${grouping.format(Math.round(numberOr0(n)))} DA`;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  if (value == null) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** The lines worth printing: a name or an amount. */
export const printedLines = (lines: readonly VoucherLine[]) => lines.filter((l) => l.name.trim() !== '' || amount(l.price) > 0);

const orDash = (escaped: string, dash: string) => (escaped.trim() === '' ? dash : escaped);

// One A4 sheet with no page margin: the inner margin is the body's padding, so it prints the same
// whatever margins the print dialog offers; fills print as shown; rows never split.
const VOUCHER_STYLE = `
@page { size: A4; margin: 0; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; background: #fff; }
body { width: 210mm; padding: 18mm; font-family: Arial, Helvetica, sans-serif; font-size: 12pt; line-height: 1.25; color: #000;
  -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.head { display: flex; gap: 16px; align-items: center; }
.head img { width: 140px; height: auto; }
h1 { text-align: center; font-size: 16pt; margin: 4mm 0 3mm; }
h2 { font-size: 13pt; margin: 4mm 0 1mm; }
.box { border: 1px solid #000; padding: 3mm 4mm; margin: 3mm 0; }
table { width: 100%; border-collapse: collapse; margin: 1.5mm 0 3mm; }
th, td { border: 1px solid #000; padding: 0.8mm 2mm; text-align: left; vertical-align: top; font-size: 11pt; }
th { background: #e6e6e6; }
.price { text-align: right; white-space: nowrap; width: 35%; }
tr, .net, .terms, .sign { break-inside: avoid; page-break-inside: avoid; }
.netrow { text-align: right; }
.net { display: inline-block; border: 1px solid #000; border-radius: 999px; background: #e6e6e6; padding: 2mm 5mm; font-weight: bold; }
.terms p { text-align: justify; }
.sign { margin-top: 8mm; }
p { margin: 1mm 0; }
`;

// The photos' page: the body's padding is sliced across pages, so the page sets its own top margin; its height keeps the whole on one sheet
// (a little short of it, so rounding never spills a third, blank page).
const PHOTO_PAGE_STYLE = `
.photos { break-before: page; page-break-before: always; height: 255mm; padding-top: 18mm; overflow: hidden; display: flex; flex-direction: column; }
.photos h2 { margin: 0 0 4mm; text-align: center; }
.grid { flex: 1; min-height: 0; display: grid; grid-template-columns: 1fr 1fr; grid-template-rows: 1fr 1fr; gap: 5mm; }
figure { margin: 0; min-height: 0; display: flex; flex-direction: column; border: 1px solid #000; padding: 2mm; break-inside: avoid; }
figure img { flex: 1; min-height: 0; width: 100%; object-fit: contain; }
figcaption { text-align: center; font-weight: bold; padding-top: 1.5mm; }
`;

/** A photo printed with the voucher: a device address of its image. */
export interface VoucherPhoto {
  kind: 'avant' | 'apres';
  url: string;
}

/** The voucher prints at most this many photos, on its second page. */
export const VOUCHER_MAX_PHOTOS = 4;

const PHOTO_CAPTION: Record<VoucherPhoto['kind'], string> = { avant: 'Avant', apres: 'Après' };

function photoPage(photos: readonly VoucherPhoto[]): string {
  const figures = photos
    .slice(0, VOUCHER_MAX_PHOTOS)
    .map((p) => `<figure><img src="${escapeHtml(p.url)}" alt="${PHOTO_CAPTION[p.kind]}"><figcaption>${PHOTO_CAPTION[p.kind]}</figcaption></figure>`)
    .join('');
  return `<section class="photos"><h2>Photos du travail</h2><div class="grid">${figures}</div></section>`;
}

/**
 * The whole printed page; `logo` is a data address so the page prints offline. With photos, a second
 * A4 page holds up to four of them.
 */
export function voucherPage(fields: VoucherFields, settings: VoucherSettings, logo: string, photos: readonly VoucherPhoto[] = []): string {
  const rows = printedLines(fields.lines)
    .map((l) => `<tr><td>${escapeHtml(l.name.trim())}</td><td class="price">${escapeHtml(formatVoucherAmount(amount(l.price)))}</td></tr>`)
    .join('');
  const body = rows === '' ? '<tr><td>—</td><td class="price">—</td></tr>' : rows;
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title> </title>
<style>${VOUCHER_STYLE}${photos.length > 0 ? PHOTO_PAGE_STYLE : ''}</style></head>
<body>
<div class="head"><img src="${escapeHtml(logo)}" alt="">
<div><p><b>Téléphone\u202f:</b> ${escapeHtml(settings.phone)}</p><p><b>Adresse\u202f:</b> ${escapeHtml(settings.address)}</p></div></div>
<h1>BON DE GARANTIE ET DE LIVRAISON</h1>
<p><b>Nom et prénom\u202f:</b> ${orDash(escapeHtml(fields.name.trim()), '—')}</p>
<p><b>Le\u202f:</b> <b>${escapeHtml(fields.date)}</b></p>
<div class="box">
<p><b>Véhicule\u202f:</b> ${orDash(escapeHtml(fields.vehicle.trim()), '—')}</p>
<p><b>Matricule\u202f:</b> ${orDash(escapeHtml(fields.plate.trim()), '/')}</p>
<p><b>Services effectués\u202f:</b></p>
<table><thead><tr><th>Service</th><th class="price">Prix</th></tr></thead><tbody>${body}</tbody></table>
<div class="netrow"><span class="net">Net à payer\u202f: ${escapeHtml(formatVoucherAmount(voucherNet(fields)))}</span></div>
</div>
<div class="terms"><h2>Garantie</h2>
<p>Notre atelier Orvanne accorde une garantie de <b>${escapeHtml(fields.warranty)} mois</b> à compter de la date indiquée ci-dessus, couvrant exclusivement les défauts liés à la main-d'œuvre et à la fixation du revêtement. Toute réclamation doit être accompagnée de ce bon.</p></div>
<p class="sign">Cachet et signature de l'atelier\u202f:</p>
${photos.length > 0 ? photoPage(photos) : ''}
</body></html>`;
}
