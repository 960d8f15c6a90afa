// The option packs every vehicle can take, at fixed prices; they carry no catalogue price id.
import { optionPackNames } from '../../store/service-order';

export interface OptionPack {
  readonly name: string;
  readonly price: number;
}

const PACK_PRICES: readonly number[] = [80000, 120000, 25000];

export const OPTION_PACKS: readonly OptionPack[] = optionPackNames.map((name, i) => ({ name, price: PACK_PRICES[i] }));
