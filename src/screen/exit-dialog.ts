import { Colors } from '../toolkit/views.js';
import type { AlertDialogNode, Color, TextButtonNode } from '../toolkit/views.js';
import type { DialogContext } from '../toolkit/screen.js';
import { primaryColor } from './config.js';

/** The exit confirmation; each button closes the dialog through its own context. */
export function exitDialog(dialog: DialogContext): AlertDialogNode {
  return {
    kind: 'alertDialog',
    title: { kind: 'text', text: 'Exit App?', style: {} },
    content: { kind: 'text', text: 'Are you sure you want to exit the app?', style: {} },
    actions: [
      answerButton('No', primaryColor, () => dialog.close(false)),
      answerButton('Yes', Colors.red, () => dialog.close(true)),
    ],
    borderRadius: 12,
  };
}

function answerButton(label: string, color: Color, onPressed: () => void): TextButtonNode {
  return { kind: 'textButton', label: { kind: 'text', text: label, style: { color, fontWeight: 600 } }, onPressed };
}
