// The voucher's preview: every field can still be corrected before "Imprimer".
import { Plus, Trash2 } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
// The screen's logo has white stars for a dark background; paper gets a dark version.
import logoSvg from '../../../public/logo-print.svg?raw';
import { readRuntimeConfig } from '../../app/runtime-config';
import { Button, Dialog, Field, Input, toast } from '../../ui';
import {
  digitsOnly,
  initialVoucherFields,
  voucherNet,
  voucherPage,
  WARRANTY_MONTHS,
  type VoucherData,
  type VoucherFields,
  type VoucherSettings,
} from './content';
import { printVoucherPage, type PrintRoute } from './print';

/** Inlined so the printed page needs no network. */
export const VOUCHER_LOGO = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(logoSvg)}`;

export function voucherSettings(): VoucherSettings {
  const config = readRuntimeConfig();
  return { phone: config.voucherBusinessPhone, address: config.voucherBusinessAddress, warrantyMonths: WARRANTY_MONTHS };
}

export const PRINT_FAILED = "Impossible d'ouvrir l'impression";

/** Prints the fields as they stand; a failure to print at all is said, never silent. */
export function printWarrantyVoucher(fields: VoucherFields, settings: VoucherSettings = voucherSettings(), print: (html: string) => PrintRoute = printVoucherPage): PrintRoute {
  const route = print(voucherPage(fields, settings, VOUCHER_LOGO));
  if (route === 'failed') toast.error(PRINT_FAILED);
  return route;
}

export interface WarrantyVoucherDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  data: VoucherData;
  settings?: VoucherSettings;
  print?: (html: string) => PrintRoute;
}

const amountInput = 'pr-10 text-right tabular-nums';

function Amount({ id, label, value, onChange }: { id?: string; label: string; value: string; onChange: (digits: string) => void }) {
  return (
    <div className="relative min-w-[9rem] flex-1">
      <Input id={id} aria-label={label} inputMode="numeric" value={value} onChange={(e) => onChange(digitsOnly(e.target.value))} className={amountInput} />
      <span className="pointer-events-none absolute inset-y-0 right-3 flex items-center text-sm text-muted-foreground">DA</span>
    </div>
  );
}

export function WarrantyVoucherDialog({ open, onOpenChange, data, settings: given, print }: WarrantyVoucherDialogProps) {
  const settings = given ?? voucherSettings();
  const id = useId();
  const [f, setF] = useState<VoucherFields>(() => initialVoucherFields(data, settings, new Date()));
  // Opening, closing or new data fill the fields again.
  useEffect(() => {
    setF(initialVoucherFields(data, settings, new Date()));
  }, [open, data]); // eslint-disable-line react-hooks/exhaustive-deps
  const set = (patch: Partial<VoucherFields>) => setF((old) => ({ ...old, ...patch }));
  const setLine = (i: number, patch: Partial<VoucherFields['lines'][number]>) =>
    setF((old) => ({ ...old, lines: old.lines.map((l, j) => (j === i ? { ...l, ...patch } : l)) }));
  const net = voucherNet(f);

  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title="Aperçu du bon de garantie"
      footer={
        <>
          <Button variant="outline" onClick={() => onOpenChange(false)}>
            Annuler
          </Button>
          <Button onClick={() => printWarrantyVoucher(f, settings, print)}>Imprimer</Button>
        </>
      }
    >
      <div className="flex flex-col gap-3">
        <div className="grid gap-3 sm:grid-cols-2">
          <Field label="Nom et prénom" htmlFor={`${id}-name`}>
            <Input id={`${id}-name`} value={f.name} onChange={(e) => set({ name: e.target.value })} />
          </Field>
          <Field label="Date" htmlFor={`${id}-date`}>
            <Input id={`${id}-date`} value={f.date} onChange={(e) => set({ date: e.target.value })} />
          </Field>
        </div>
        <Field label="Véhicule" htmlFor={`${id}-vehicle`}>
          <Input id={`${id}-vehicle`} value={f.vehicle} onChange={(e) => set({ vehicle: e.target.value })} />
        </Field>
        <Field label="Matricule" htmlFor={`${id}-plate`}>
          <Input id={`${id}-plate`} value={f.plate} onChange={(e) => set({ plate: e.target.value })} />
        </Field>
        <fieldset className="flex flex-col gap-2">
          <legend className="mb-1 text-sm font-medium">Services et prix</legend>
          {f.lines.map((l, i) => (
            // On a phone the name takes the whole row and the amount the next one, so it shows whole.
            <div key={i} className="flex flex-wrap items-center gap-2 sm:flex-nowrap">
              <Input
                aria-label={`Service ${i + 1}`}
                placeholder="Nom du service"
                value={l.name}
                onChange={(e) => setLine(i, { name: e.target.value })}
                className="min-w-0 basis-full sm:basis-0 sm:flex-[2_1_0]"
              />
              <Amount label={`Prix du service ${i + 1}`} value={l.price} onChange={(price) => setLine(i, { price })} />
              <Button variant="ghost" size="icon" aria-label={`Retirer le service ${i + 1}`} onClick={() => set({ lines: f.lines.filter((_, j) => j !== i) })}>
                <Trash2 aria-hidden />
              </Button>
            </div>
          ))}
          <div>
            <Button variant="secondary" size="sm" onClick={() => set({ lines: [...f.lines, { name: '', price: '0' }] })}>
              <Plus aria-hidden /> Ajouter
            </Button>
          </div>
        </fieldset>
        <div className="grid gap-3 sm:grid-cols-2">
          <Field label="Net à payer" htmlFor={`${id}-net`}>
            <div className="flex flex-col gap-1">
              <Amount id={`${id}-net`} label="Net à payer" value={f.autoNet ? String(net) : f.manualNet} onChange={(digits) => set({ autoNet: false, manualNet: digits })} />
              {!f.autoNet && (
                <button type="button" className="self-start text-xs text-primary underline" onClick={() => set({ autoNet: true })}>
                  Recalculer automatiquement
                </button>
              )}
            </div>
          </Field>
          <Field label="Garantie" htmlFor={`${id}-warranty`}>
            <Input id={`${id}-warranty`} value={`${f.warranty} mois`} readOnly />
          </Field>
        </div>
      </div>
    </Dialog>
  );
}
