/* eslint-disable @angular-eslint/component-selector, @angular-eslint/no-inputs-metadata-property,
   @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type --
   bindings of Ionic's elements: the selectors are Ionic's, and the inputs named in the metadata
   are the element's properties, typed by the interface of the same name and forwarded by the proxy. */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, inject } from '@angular/core';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { ScreenDelegate } from '../screen-delegate';

/*
 * Angular bindings of the elements the first screen shows, each over Ionic's own
 * per-element module. `@ionic/angular/standalone` is one file that defines every
 * element it binds, so reaching it from the first load would bring every element
 * a later screen uses (and, through Ionic's Angular package, the router and the
 * forms library); the later screens still import it, from their own chunks.
 */

/** Ionic's elements re-render themselves: Angular only sets their properties. */
abstract class IonicElement {
  readonly el: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;

  constructor() {
    inject(ChangeDetectorRef).detach();
  }
}

/**
 * Defines the element and forwards the named inputs to its properties and the
 * named methods to its own, as Ionic's bindings do.
 */
function ProxyCmp(opts: {
  readonly defineCustomElementFn: () => void;
  readonly inputs?: readonly string[];
  readonly methods?: readonly string[];
}) {
  return <T extends abstract new () => IonicElement>(cls: T): T => {
    opts.defineCustomElementFn();
    const element = (binding: IonicElement): Record<string, unknown> =>
      binding.el as unknown as Record<string, unknown>;
    for (const name of opts.inputs ?? []) {
      Object.defineProperty(cls.prototype, name, {
        get(this: IonicElement) {
          return element(this)[name];
        },
        set(this: IonicElement, value: unknown) {
          element(this)[name] = value;
        },
      });
    }
    for (const name of opts.methods ?? []) {
      Object.defineProperty(cls.prototype, name, {
        value(this: IonicElement, ...args: unknown[]) {
          return (element(this)[name] as (...a: unknown[]) => unknown).apply(this.el, args);
        },
      });
    }
    return cls;
  };
}

@ProxyCmp({ defineCustomElementFn: defineApp })
@Component({
  selector: 'ion-app',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonApp extends IonicElement {}

/** The screen stack: Angular screens are put into it by the app's screen delegate. */
@ProxyCmp({
  defineCustomElementFn: defineNav,
  methods: [
    'push',
    'insert',
    'insertPages',
    'pop',
    'popTo',
    'popToRoot',
    'removeIndex',
    'setRoot',
    'setPages',
  ],
})
@Component({
  selector: 'ion-nav',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonNav extends IonicElement {
  constructor() {
    super();
    (this.el as HTMLIonNavElement).delegate = inject(ScreenDelegate);
  }
}
// The proxy adds these methods to the prototype, forwarding to the element.
export interface IonNav extends Pick<
  HTMLIonNavElement,
  'push' | 'pop' | 'setRoot' | 'insert' | 'popToRoot' | 'setPages'
> {}

@ProxyCmp({ defineCustomElementFn: defineContent, inputs: ['color', 'fullscreen', 'scrollY'] })
@Component({
  selector: 'ion-content',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ['color', 'fullscreen', 'scrollY'],
})
export class IonContent extends IonicElement {}
export interface IonContent extends Partial<
  Pick<HTMLIonContentElement, 'color' | 'fullscreen' | 'scrollY'>
> {}

const INPUT_INPUTS = [
  'autocapitalize',
  'autocomplete',
  'clearInput',
  'disabled',
  'enterkeyhint',
  'placeholder',
  'type',
  'value',
];

@ProxyCmp({ defineCustomElementFn: defineInput, inputs: INPUT_INPUTS, methods: ['setFocus'] })
@Component({
  selector: 'ion-input',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUT_INPUTS,
})
export class IonInput extends IonicElement {}
export interface IonInput extends Partial<
  Pick<
    HTMLIonInputElement,
    | 'autocapitalize'
    | 'autocomplete'
    | 'clearInput'
    | 'disabled'
    | 'enterkeyhint'
    | 'placeholder'
    | 'type'
    | 'value'
  >
> {}

const BUTTON_INPUTS = ['color', 'disabled', 'expand', 'fill', 'size', 'type'];

@ProxyCmp({ defineCustomElementFn: defineButton, inputs: BUTTON_INPUTS })
@Component({
  selector: 'ion-button',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: BUTTON_INPUTS,
})
export class IonButton extends IonicElement {}
export interface IonButton extends Partial<
  Pick<HTMLIonButtonElement, 'color' | 'disabled' | 'expand' | 'fill' | 'size' | 'type'>
> {}
