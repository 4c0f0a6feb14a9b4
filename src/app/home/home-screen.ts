import {
  afterRenderEffect,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  computed,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  signal,
  viewChild,
  viewChildren,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFabButton,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { car, closeCircle, cog, locate, logOut, menu, navigate, options } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { DevicePreferences } from '../data/device-preferences';
import { SpokenPrompts } from '../data/spoken-prompts';
import { SCREENS } from '../platform/screens';
import { fileStoreAddress, makerFile } from '../data/settings';
import { SETTINGS } from '../data/settings-token';
import { DispatchGateway } from '../data/dispatch-gateway';
import { LocationTracker } from '../data/location-tracker';
import { navigationAppLink } from '../data/navigation-links';
import { RealtimeDatabase } from '../data/realtime-database';
import { photoAddress } from '../data/records';
import { AppLauncher } from '../platform/app-launcher';
import { BackgroundModeService } from '../platform/background-mode';
import { BatteryService } from '../platform/battery';
import { Clock } from '../platform/clock';
import { ConsoleLog, errorJson } from '../platform/console-log';
import { AlertService, LoadingService, ToastService } from '../platform/dialogs';
import { KeepAwakeService } from '../platform/keep-awake';
import { LocalNotificationService } from '../platform/local-notifications';
import { MapViewFactory, type MapView, type MarkerIcon, type PolylineStyle } from '../platform/map-view';
import { Navigation } from '../platform/navigation';
import { PageFocus } from '../platform/page-focus';
import { NetworkService } from '../platform/network';
import { PlatformInfo } from '../platform/platform-info';
import { PositionService } from '../platform/position';
import { SIDE_MENU_ID, SideMenuService } from '../platform/side-menu';
import { VibrationService } from '../platform/vibration';
import { SIGN_OUT_HOOKS } from '../session/sign-out-hooks';
import { UserSession } from '../session/user-session';
import { HomeController, MAP_ZOOM } from './home-controller';
import { instructionMarkup } from './instruction-markup';
import { headingText, RoadButtonArrivals, shownRoadButtons } from './road-guidance';
import { TRIP_COPIES } from './trip-copy-follower';
import { unawaited } from '../platform/unawaited';

/** The road-snapped route line. */
const ROUTE_LINE: PolylineStyle = { color: '#333', opacity: 0.9, weight: 4 };
const TRUCK_MARKER = 'truck';
const END_MARKER = 'end';
/** Frames to wait for a new road button to be drawn before giving up on moving focus to it. */
const FOCUS_FRAMES = 300;

/**
 * The driver's main screen: the live map with the truck and the route, the
 * instruction bar, the footer with the trip buttons, the floating controls and
 * the side menu. Everything it shows and does is decided by `HomeController`.
 */
@Component({
  selector: 'page-home',
  imports: [
    IonMenu,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonFooter,

    IonFabButton,
  ],
  templateUrl: './home-screen.html',
  styleUrl: './home-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomeScreen {
  private readonly settings = inject(SETTINGS);
  private readonly mapFactory = inject(MapViewFactory);
  private readonly log = inject(ConsoleLog);
  private readonly page = inject(PageFocus);
  private readonly preferences = inject(DevicePreferences);
  private readonly launcher = inject(AppLauncher);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly menuButton = viewChild.required('menuButton', { read: ElementRef<HTMLElement> });
  private readonly roadButtonElements = viewChildren('roadButton', { read: ElementRef<HTMLElement> });
  private readonly view = signal<MapView | null>(null);
  private centreChanges: Subscription | null = null;
  private resizes: ResizeObserver | null = null;
  private destroyed = false;
  /** The stack has shown the screen once; it is the root, so this happens only once. */
  private entered = false;

  private readonly home = new HomeController({
    data: {
      session: inject(UserSession),
      gateway: inject(DispatchGateway),
      tracker: inject(LocationTracker),
      follower: inject(TRIP_COPIES),
      connection: inject(RealtimeDatabase),
      signOutHooks: inject(SIGN_OUT_HOOKS),
    },
    device: {
      position: inject(PositionService),
      battery: inject(BatteryService),
      network: inject(NetworkService),
      keepAwake: inject(KeepAwakeService),
      background: inject(BackgroundModeService),
      platform: inject(PlatformInfo),
      notifications: inject(LocalNotificationService),
      vibration: inject(VibrationService),
      prompts: inject(SpokenPrompts),
    },
    overlays: {
      alerts: inject(AlertService),
      loading: inject(LoadingService),
      toasts: inject(ToastService),
      sideMenu: inject(SideMenuService),
      navigation: inject(Navigation),
      screens: inject(SCREENS),
    },
    running: { clock: inject(Clock), log: this.log, settings: this.settings },
  });
  private readonly machine = this.home.machine;
  private readonly telemetry = this.home.telemetry;
  private readonly actions = this.home.actions;
  private readonly flags = this.machine.flags;

  protected readonly menuId = SIDE_MENU_ID;
  protected readonly menuDrawn = signal(false);
  protected readonly visible = this.flags.visible;
  protected readonly footer = this.flags.footer;
  protected readonly timeDuracion = this.flags.timeDuracion;
  protected readonly btnLlegada = this.flags.btnLlegada;
  protected readonly btnIniciaFin = this.flags.btnIniciaFin;
  protected readonly btnTermiarViaje = this.flags.btnTermiarViaje;
  protected readonly indicaciones_view = this.flags.indicaciones_view;
  protected readonly indicaciones = this.machine.indicaciones;
  protected readonly seg_maps = this.machine.seg_maps;
  protected readonly duracion = this.machine.duracion;
  protected readonly distancia = this.machine.distancia;
  protected readonly speed = this.machine.speed;
  protected readonly panicbtn = this.telemetry.panicbtn;
  protected readonly usuarioFB = this.telemetry.usuarioFB;
  protected readonly nombreMenu = this.telemetry.nombreMenu;
  protected readonly apellidoMenu = this.telemetry.apellidoMenu;

  protected readonly heading = computed(() => headingText(this.machine.routePhase()));
  protected readonly speedLabel = computed(() => {
    const speed = this.speed();
    return speed === null ? 'Velocidad' : `Velocidad: ${speed} kilómetros por hora`;
  });
  private readonly roadButtons = new RoadButtonArrivals(
    computed(() =>
      shownRoadButtons({
        footer: this.footer(),
        btnLlegada: this.btnLlegada(),
        btnIniciaFin: this.btnIniciaFin(),
        btnTermiarViaje: this.btnTermiarViaje(),
      }),
    ),
  );
  protected readonly roadButtonAnnouncement = computed(() => this.roadButtons.latest()?.button ?? '');

  /** The route link in the driver's navigation app; the maps website's link by default. */
  protected readonly routeLink = computed(() => {
    const link = this.seg_maps();
    const target = this.machine.routeTarget();
    return link === null || target === null
      ? link
      : navigationAppLink(this.preferences.navigationApp(), link, target);
  });
  /** The instruction with only its inline formatting left. */
  protected readonly instruction = computed(() => instructionMarkup(this.indicaciones() ?? ''));
  /** The account's photo, or only the default picture when it has none. */
  protected readonly avatar = computed(
    () =>
      photoAddress(this.telemetry.imgMenu(), fileStoreAddress(this.settings)) ??
      `${this.settings.avatarServer}/user.jpg`,
  );
  protected readonly panicPicture = makerFile(this.settings, 'images/app-movil/panic-btn.png');
  private readonly truckIcon: MarkerIcon = { url: this.settings.truckMarker, anchor: 'center' };
  private readonly endIcon: MarkerIcon = {
    url: makerFile(this.settings, 'images/app-movil/icon-marker.png'),
    anchor: 'bottom',
  };

  constructor() {
    addIcons({ menu, navigate, locate, closeCircle, car, cog, logOut, options });
    effect(() => this.view()?.setMarker(TRUCK_MARKER, this.machine.truck(), this.truckIcon));
    effect(() => {
      const end = this.machine.ubic_icon();
      this.view()?.setMarker(END_MARKER, this.visible() && end !== null ? end.end : null, this.endIcon);
    });
    effect(() =>
      this.view()?.setPolyline(this.flags.polyline() ? this.machine.snapPoints() : null, ROUTE_LINE),
    );
    effect(() => {
      const request = this.home.centreRequests();
      if (request !== null) {
        this.view()?.setCenter(request.point);
      }
    });
    afterRenderEffect(() => {
      const arrival = this.roadButtons.latest();
      if (arrival !== null) {
        this.focusRoadButton(arrival.button, this.roadButtonElements());
      }
    });
    // The panic button leaves the screen as it is pressed: the focus it held goes to the menu button.
    afterRenderEffect(() => {
      if (!this.panicbtn() && this.page.focusedElement() === null) {
        const host: HTMLElement = this.menuButton().nativeElement;
        host.shadowRoot?.querySelector<HTMLElement>('[part="native"]')?.focus();
      }
    });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.home.dispose();
      this.resizes?.disconnect();
      this.centreChanges?.unsubscribe();
      this.view()?.destroy();
    });
  }

  /**
   * The screen's first frames come before the map's set-up, a long task on a phone, and before
   * the reads, watches and monitors start, whose answers would be handled ahead of them. The stack
   * tells that the screen is shown as it draws its first frame; the view's own creation comes while
   * it is still hidden (built ahead, beside the sign-in's check), and work started from there would
   * run before it is ever seen. The next frame finishes what its elements draw after their first;
   * a task queued from it runs after its paint.
   */
  ionViewDidEnter(): void {
    if (this.entered) {
      return;
    }
    this.entered = true;
    requestAnimationFrame(() => this.startWhenDrawn());
  }

  private startWhenDrawn(): void {
    setTimeout(() => {
      if (!this.destroyed) {
        this.home.start();
        this.home.viewLoaded();
        // Each in its own task: whatever the start-up's first answers bring is handled between them.
        setTimeout(() => {
          if (!this.destroyed) {
            this.buildMap();
            setTimeout(() => this.drawMenu());
          }
        });
      }
    });
  }

  private buildMap(): void {
    const view = this.mapFactory.create(this.mapElement().nativeElement, {
      center: this.home.mapCentre(),
      zoom: MAP_ZOOM,
      dragging: false,
      zoomControl: false,
      // The map fills most of the screen: a pinch anywhere on it enlarges the page for a driver
      // who needs it, and the map's own zoom stays the one it is given (and a double tap's).
      pinchZoom: false,
    });
    this.centreChanges = view.centerChange$.subscribe((point) => this.home.cambio_centro(point));
    this.view.set(view);
    // The map's element changes size when the instruction bar or the footer come and go.
    if (typeof ResizeObserver !== 'undefined') {
      this.resizes = new ResizeObserver(() => view.invalidateSize());
      this.resizes.observe(this.mapElement().nativeElement);
    }
  }

  /**
   * A new road button takes the focus that the one it replaced dropped to the page, so the
   * next press is the new button and not the whole page from the top. Focus that is
   * somewhere else on purpose (the menu, a dialog) stays there.
   */
  private focusRoadButton(button: string, elements: readonly ElementRef<HTMLElement>[]): void {
    const host = elements.find((element) => element.nativeElement.textContent?.trim() === button);
    if (host !== undefined) {
      this.focusWhenDrawn(host.nativeElement, FOCUS_FRAMES);
    }
  }

  /**
   * Ionic's button draws the native button that takes the focus a frame or two after it is
   * added, and a waiting indicator may still hold the screen: both are waited for, a few
   * seconds at most.
   */
  private focusWhenDrawn(host: HTMLElement, frames: number): void {
    const native = host.shadowRoot?.querySelector<HTMLElement>('[part="native"]');
    const active = this.page.focusedElement();
    const waiting =
      native === null ||
      native === undefined ||
      active?.closest('ion-loading') != null ||
      host.closest('[aria-hidden="true"]') !== null;
    if (waiting) {
      if (frames > 0 && host.isConnected) {
        requestAnimationFrame(() => this.focusWhenDrawn(host, frames - 1));
      }
      return;
    }
    // Focus parked on the screen's landing point (the menu button) is not the driver's own choice either.
    const dropped =
      active === null || active.closest('ion-footer') !== null || active.matches('[data-focus-landing]');
    if (dropped && host.isConnected) {
      native.focus();
    }
  }

  protected toggleMenu(): void {
    // Pressed before the menu was drawn: it is drawn now, for the toggle to find it.
    this.drawMenu();
    this.home.toggleMenu();
  }

  private drawMenu(): void {
    if (!this.menuDrawn() && !this.destroyed) {
      this.menuDrawn.set(true);
      this.changes.detectChanges();
    }
  }

  protected centrar_ubic(): void {
    this.home.centrar_ubic();
  }

  protected panic_btn(): void {
    this.telemetry.panic_btn();
  }

  protected llegada(): void {
    this.actions.llegada();
  }

  protected inicia_viaje(): void {
    this.run(this.actions.inicia_viaje());
  }

  protected terminar_viaje(): void {
    this.run(this.actions.terminar_viaje());
  }

  protected cancelar_vaje(): void {
    this.run(this.home.fromMenu(() => this.actions.cancelar_vaje()));
  }

  protected viajes_modal(): void {
    this.run(this.home.fromMenu(() => this.home.viajes_modal()));
  }

  protected config_modal(): void {
    this.run(this.home.fromMenu(() => this.home.config_modal()));
  }

  protected preferencias_modal(): void {
    this.run(this.home.fromMenu(() => this.home.preferencias_modal()));
  }

  /** The route link opens through the launcher: the navigation app on the phone, the maps website as its fallback. */
  protected openRoute(event: Event): void {
    const address = this.routeLink();
    const fallback = this.seg_maps();
    if (address === null || fallback === null) {
      return;
    }
    event.preventDefault();
    this.run(this.launcher.open(address, fallback));
  }

  protected cerrar_sesion(): void {
    this.run(this.home.fromMenu(() => this.actions.cerrar_sesion()));
  }

  private run(action: Promise<void>): void {
    unawaited(
      () => action,
      (error: unknown) => this.log.log('Error en la pantalla principal: ' + errorJson(error)),
    );
  }
}
