/*
 * Binds the shared field editor screen and layout to the e-mail field's rules, texts and write.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { EMAIL_FIELD } from './field-editor';
import { FIELD_EDITOR_IMPORTS, FieldEditorScreen } from './field-editor-screen';

/** Edits the account's e-mail address (email). */
@Component({
  selector: 'page-correo',
  imports: FIELD_EDITOR_IMPORTS,
  templateUrl: './field-editor.html',
  styleUrl: './field-editor.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EmailEditor extends FieldEditorScreen {
  /**
   * Base class fields initialise first, so the services `editorOf` hands over are already
   * injected.
   */
  protected readonly editor = this.editorOf(EMAIL_FIELD);
}
