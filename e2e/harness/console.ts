import type { Page } from '@playwright/test';

/**
 * Collects what the page logged as an error and every uncaught exception. A road may expect a
 * particular error line (the browser's own line for a refused connection, say) and allow it by
 * pattern; anything else fails the road.
 */
export class ConsoleWatch {
  private readonly errors: string[] = [];
  private readonly allowed: RegExp[] = [];

  constructor(page: Page) {
    page.on('console', (message) => {
      if (message.type() === 'error') {
        const { url } = message.location();
        this.errors.push(url ? `${message.text()} (${url})` : message.text());
      }
    });
    page.on('pageerror', (error) => this.errors.push(`uncaught: ${error.stack ?? error.message}`));
  }

  allow(pattern: RegExp): void {
    this.allowed.push(pattern);
  }

  unexpected(): string[] {
    return this.errors.filter((line) => !this.allowed.some((re) => re.test(line)));
  }
}
