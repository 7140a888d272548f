const formats = new Map<string, Intl.NumberFormat>();

/**
 * `value` with exactly `digits` fraction digits and the language's grouping and decimal
 * separators: "1,234.5" in English, "1.234,5" in Danish. A value that rounds to zero never
 * shows a minus sign.
 */
export function decimal(locale: "en" | "da", value: number, digits: number): string {
  const key = `${locale} ${digits}`;
  let format = formats.get(key);
  if (format === undefined) {
    format = new Intl.NumberFormat(locale, {
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
      useGrouping: true,
      signDisplay: "negative",
    });
    formats.set(key, format);
  }
  return format.format(value);
}
