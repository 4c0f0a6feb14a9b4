import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PHONE_FIELD } from './field-editor';
import { FIELD_EDITOR_IMPORTS, FieldEditorScreen } from './field-editor-screen';

/** Edits the account's phone number (tel). */
@Component({
  selector: 'page-telefono',
  imports: FIELD_EDITOR_IMPORTS,
  templateUrl: './field-editor.html',
  styleUrl: './field-editor.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PhoneEditor extends FieldEditorScreen {
  protected readonly editor = this.editorOf(PHONE_FIELD);
}
