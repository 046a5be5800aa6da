export type MetricType = 'counter' | 'gauge' | 'histogram';

/** Label values: `\`, `"` and line breaks escaped, as the text format asks. */
export function labelValue(value: string): string {
  return value.replaceAll('\\', '\\\\').replaceAll('"', '\\"').replaceAll('\n', '\\n');
}

/**
 * Prometheus text built one family at a time: a family has no way in but with its HELP and TYPE,
 * and a name written twice is a fault of ours, caught here rather than by the scraper.
 */
export class MetricsWriter {
  private readonly _lines: string[] = [];
  private readonly _names = new Set<string>();

  /** One family: `samples` are its whole sample lines. */
  family(name: string, type: MetricType, help: string, samples: readonly string[]): this {
    if (this._names.has(name)) throw new Error(`metric family ${name} written twice`);
    this._names.add(name);
    this._lines.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`, ...samples);
    return this;
  }

  gauge(name: string, help: string, value: number): this {
    return this.family(name, 'gauge', help, [`${name} ${value}`]);
  }

  counter(name: string, help: string, value: number): this {
    return this.family(name, 'counter', help, [`${name} ${value}`]);
  }

  text(): string {
    return this._lines.length === 0 ? '' : `${this._lines.join('\n')}\n`;
  }
}

/** A part of the relay that adds its families to each scrape. */
export type MetricsSource = (writer: MetricsWriter) => void;
