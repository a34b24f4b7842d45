/** Prices that move: a small random walk per instrument, one step per request. */

export interface Quote {
  readonly symbol: string;
  readonly name: string;
  readonly price: number;
  /** Change since the session opened, percent. */
  readonly change: number;
  /** The last few prices, oldest first, for a sparkline. */
  readonly history: readonly number[];
}

interface Instrument {
  readonly symbol: string;
  readonly name: string;
  readonly open: number;
  readonly volatility: number;
  price: number;
  history: number[];
}

const HISTORY = 24;

const SEED: readonly [symbol: string, name: string, price: number, volatility: number][] = [
  ['BTC', 'Bitcoin', 64_250, 0.004],
  ['ETH', 'Ether', 3_180, 0.005],
  ['EUR/USD', 'Euro / Dollar', 1.0842, 0.0007],
  ['XAU', 'Gold', 2_331.4, 0.0015],
  ['AAPL', 'Apple', 189.62, 0.002],
  ['TSLA', 'Tesla', 176.3, 0.004],
];

export class QuoteBoard {
  readonly #instruments: Instrument[];
  readonly #random: () => number;

  constructor(random: () => number = Math.random) {
    this.#random = random;
    this.#instruments = SEED.map(([symbol, name, price, volatility]) => ({
      symbol,
      name,
      open: price,
      volatility,
      price,
      history: Array.from({ length: HISTORY }, () => price),
    }));
    // Give the sparklines some shape from the first request on.
    for (let i = 0; i < HISTORY; i++) this.#step();
  }

  tick(): Quote[] {
    this.#step();
    return this.#instruments.map((i) => ({
      symbol: i.symbol,
      name: i.name,
      price: i.price,
      change: ((i.price - i.open) / i.open) * 100,
      history: [...i.history],
    }));
  }

  #step(): void {
    for (const instrument of this.#instruments) {
      const shock = (this.#random() - 0.5) * 2 * instrument.volatility;
      // A pull back towards the open keeps the walk near its start over a long session.
      const drift = ((instrument.open - instrument.price) / instrument.open) * 0.05;
      instrument.price = Math.max(instrument.open * 0.5, instrument.price * (1 + shock + drift));
      instrument.history.push(instrument.price);
      if (instrument.history.length > HISTORY) instrument.history.shift();
    }
  }
}
