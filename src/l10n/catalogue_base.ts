import type { Messages } from "./app_localizations_en";

/** Members that both catalogues derive in the same way from their own texts. */
export abstract class CatalogueBase {
  abstract readonly messages: Messages;
  abstract readonly straight: string;
  abstract readonly curlLabel: string;
  abstract percentRight(percentage: number): string;
  abstract percentLeft(percentage: number): string;

  // Run-time sentences that screens also show directly.
  get red(): string {
    return this.messages.Red;
  }
  get yellow(): string {
    return this.messages.Yellow;
  }
  get calculatingShot(): string {
    return this.messages["Calculating shot…"];
  }
  get language(): string {
    return this.messages.Language;
  }
  get deviceLanguage(): string {
    return this.messages["Device language"];
  }

  curl(description: string): string {
    return `${this.curlLabel}${description}`;
  }

  /** The curl control's description of a curl value in −1..1. */
  curlDescription(value: number): string {
    const magnitude = Math.abs(value);
    if (magnitude < 0.05) return this.straight;
    const percentage = Math.round(magnitude * 100);
    return value > 0 ? this.percentRight(percentage) : this.percentLeft(percentage);
  }
}
