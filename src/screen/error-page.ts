import { Colors, EdgeInsets } from '../toolkit/views.js';
import type { ViewNode } from '../toolkit/views.js';
import { primaryColor } from './config.js';

export interface ErrorPageFields {
  readonly title: string;
  readonly message: string;
  readonly onRetry: () => void;
}

/** The full-screen error view shown in place of the web view; rebuilt at each layout pass. */
export class ErrorPage {
  readonly title: string;
  readonly message: string;
  readonly onRetry: () => void;

  constructor(fields: ErrorPageFields) {
    this.title = fields.title;
    this.message = fields.message;
    this.onRetry = fields.onRetry;
  }

  build(): ViewNode {
    // The roles mark what this view is, so readers of the screen do not go by its icon or layout.
    return {
      kind: 'box',
      role: 'errorView',
      color: Colors.white,
      padding: EdgeInsets.all(24),
      child: {
        kind: 'center',
        child: {
          kind: 'column',
          mainAxisAlignment: 'center',
          crossAxisAlignment: 'center',
          children: [
            { kind: 'icon', icon: 'cloud_off_rounded', size: 80, color: Colors.grey400 },
            { kind: 'space', height: 24 },
            {
              kind: 'text',
              role: 'errorTitle',
              text: this.title,
              style: { fontSize: 24, fontWeight: 700, color: Colors.black87 },
              textAlign: 'center',
            },
            { kind: 'space', height: 16 },
            {
              kind: 'text',
              role: 'errorMessage',
              text: this.message,
              style: { fontSize: 16, color: Colors.grey600, height: 1.5 },
              textAlign: 'center',
            },
            { kind: 'space', height: 32 },
            {
              kind: 'raisedButton',
              icon: 'refresh',
              label: { kind: 'text', text: 'Retry', style: { fontSize: 16, fontWeight: 600, color: Colors.white } },
              backgroundColor: primaryColor,
              foregroundColor: Colors.white,
              padding: EdgeInsets.symmetric(32, 16),
              borderRadius: 12,
              onPressed: this.onRetry,
            },
          ],
        },
      },
    };
  }
}
