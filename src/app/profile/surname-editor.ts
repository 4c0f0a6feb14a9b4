/*
 * Ties the shared field editor's template and logic to one field: the base class's editorOf builds
 * the editor from SURNAME_FIELD, and nothing else is added here.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { SURNAME_FIELD } from './field-editor';
import { FIELD_EDITOR_IMPORTS, FieldEditorScreen } from './field-editor-screen';

/** Edits the account's surnames (apellidos). */
@Component({
  selector: 'page-apellidos',
  imports: FIELD_EDITOR_IMPORTS,
  templateUrl: './field-editor.html',
  styleUrl: './field-editor.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SurnameEditor extends FieldEditorScreen {
  protected readonly editor = this.editorOf(SURNAME_FIELD);
}
