import { useEffect, useLayoutEffect, useReducer, useState } from "preact/hooks";
import { AppConfig } from "../../config.ts";
import type { JsonObject } from "../../models/json_read.ts";
import type { OrderDetail, TrackingPoint } from "../../models/order.ts";
import {
  isFinalOrderStatus,
  isLiveTrackingStatus,
  orderLineFromJson,
  orderLineObjects,
  orderPictureUrl,
  orderStatusFr,
  paymentMethodFr,
  paymentSummaryOf,
} from "../../models/order_labels.ts";
import { priceText } from "../../models/price.ts";
import { type Cancel, type Clock, systemClock } from "../../platform/clock.ts";
import type { OrdersRepository } from "../../repositories/orders_repository.ts";
import { Icon } from "../../ui/icon.tsx";
import { icons } from "../../ui/icons.ts";
import { MapView } from "../../ui/map_view.tsx";
import { NetworkImage } from "../../ui/network_image.tsx";
import { CenteredProgress } from "../../ui/progress.tsx";
import { PullToRefresh } from "../../ui/pull_to_refresh.tsx";
import { Scaffold } from "../../ui/scaffold.tsx";
import { Switch } from "../../ui/switch.tsx";
import { TopBar } from "../../ui/top_bar.tsx";
import { type ShowSnackBar, useIsOnTop, useNavigator, useSnackBar } from "../../ui/ui_host.tsx";
import "./orders.css";
import { loadFailedText } from "../load_failed.ts";

export interface OrderDetailScreenProps {
  orderId: number;
  ordersRepository: Pick<OrdersRepository, "getOrder" | "getTracking" | "getTrack">;
  /** The track's refresh timer; tests hand in a ManualClock. */
  clock?: Clock;
}

const LOAD_FAILED = "Impossible de charger la commande";
const TRACKING_FAILED = "Erreur chargement tracking";
const REFRESH_MS = 5_000;
const MAP_HEIGHT = 300;
const MAP_ZOOM = 15;

/** Newest point last, and only points a map can place: a broken position is left out, not drawn. */
function trackOf(points: readonly TrackingPoint[]): TrackingPoint[] {
  return points.filter((p) => p.isOnMap).reverse();
}

/**
 * The screen's state outside the drawing, so timers and answers see its current values. While the
 * order can still change and the screen is shown on top, it is read again every 5 s: the track
 * when the map follows a courier on the way, else the order itself, whose move to a courier on the
 * way starts the track. The status shown is the one the latest answer carried.
 */
class OrderDetailState {
  mounted = false;
  _loading = true;
  _error: string | undefined;
  _order: OrderDetail | undefined;
  /** The status of the latest answer, the order's or the track's. */
  _status = "";
  _points: TrackingPoint[] = [];
  _trackingEnabled = false;
  _refreshTimer: Cancel | undefined;
  /** False while another screen is pushed over this one: nothing is asked for meanwhile. */
  onTop = true;

  constructor(
    public widget: OrderDetailScreenProps,
    readonly snack: ShowSnackBar,
    private readonly rebuild: () => void,
  ) {}

  private get repo() {
    return this.widget.ordersRepository;
  }

  async _load(): Promise<void> {
    this._loading = true;
    this._error = undefined;
    this.rebuild();
    try {
      const order = await this.repo.getOrder(this.widget.orderId);
      if (!this.mounted) return;
      this._showOrder(order);
      if (this._trackingEnabled) await this._loadTrack();
    } catch (error) {
      if (this.mounted) this._error = loadFailedText(error, LOAD_FAILED);
    } finally {
      if (this.mounted) {
        this._loading = false;
        this.rebuild();
        this._configureAutoRefresh();
      }
    }
  }

  _isLiveTrackingStatus(status: string): boolean {
    return isLiveTrackingStatus(status);
  }

  private _showOrder(order: OrderDetail): void {
    this._order = order;
    this._status = order.status;
    this.rebuild();
  }

  /** The whole track, once (switched on, or the courier just set off). */
  private async _loadTrack(): Promise<void> {
    const points = await this.repo.getTracking(this.widget.orderId);
    // switched off meanwhile: this answer belongs to a map no longer shown
    if (!this.mounted || !this._trackingEnabled) return;
    this._points = trackOf(points);
    this.rebuild();
  }

  _configureAutoRefresh(): void {
    this._stopTimer();
    if (!this.mounted || !this.onTop || !this._order || isFinalOrderStatus(this._status)) return;
    this._refreshTimer = (this.widget.clock ?? systemClock).every(REFRESH_MS, () => void this._tick());
  }

  /** One refresh: ticks do not wait for each other; the last answer to arrive wins. */
  private async _tick(): Promise<void> {
    if (!this.mounted) return;
    try {
      if (this._trackingEnabled && this._isLiveTrackingStatus(this._status)) await this._followTrack();
      else await this._readOrderAgain();
    } catch {
      // a missed refresh leaves the last order and track in place
    }
    if (this.mounted && isFinalOrderStatus(this._status)) this._stopTimer();
  }

  private async _followTrack(): Promise<void> {
    const { points, status } = await this.repo.getTrack(this.widget.orderId);
    if (!this.mounted || !this._trackingEnabled) return;
    this._points = trackOf(points);
    if (status !== undefined) this._status = status;
    this.rebuild();
    // The delivery is over: the order is read once more for the rest of what changed.
    if (status !== undefined && !this._isLiveTrackingStatus(status)) await this._readOrderAgain();
  }

  private async _readOrderAgain(): Promise<void> {
    const wasLive = this._isLiveTrackingStatus(this._status);
    const order = await this.repo.getOrder(this.widget.orderId);
    if (!this.mounted) return;
    this._showOrder(order);
    if (this._trackingEnabled && !wasLive && this._isLiveTrackingStatus(order.status))
      await this._loadTrack();
  }

  async _toggleTracking(enabled: boolean): Promise<void> {
    this._trackingEnabled = enabled;
    this._points = [];
    this.rebuild();
    if (!enabled) return;
    try {
      await this._loadTrack();
    } catch {
      if (this.mounted && this._trackingEnabled) this.snack(TRACKING_FAILED, 4000);
    }
  }

  /** Covered, the timer stops; back on top, the period starts again (no immediate read). */
  _setOnTop(onTop: boolean): void {
    if (onTop === this.onTop) return;
    this.onTop = onTop;
    if (onTop) this._configureAutoRefresh();
    else this._stopTimer();
  }

  _itemsFromPayload(): JsonObject[] {
    return this._order ? orderLineObjects(this._order.payload) : [];
  }

  _imageUrl(path: string): string {
    return orderPictureUrl(path, AppConfig.apiBaseUrl);
  }

  private _stopTimer(): void {
    this._refreshTimer?.();
    this._refreshTimer = undefined;
  }

  dispose(): void {
    this.mounted = false;
    this._stopTimer();
  }
}

/** One order: status, references, payment, lines, and on request the courier's track on a map. */
export function OrderDetailScreen(props: OrderDetailScreenProps) {
  const navigator = useNavigator();
  const snack = useSnackBar();
  const [, rebuild] = useReducer((n: number, _: undefined) => n + 1, 0);
  const [state] = useState(() => new OrderDetailState(props, snack, () => rebuild(undefined)));
  state.widget = props;
  const onTop = useIsOnTop();

  useEffect(() => {
    state.mounted = true;
    void state._load();
    return () => state.dispose();
  }, [state]);

  // in the same commit as the covering screen, so no tick slips in before the timer stops
  useLayoutEffect(() => {
    state._setOnTop(onTop);
  }, [state, onTop]);

  return (
    <Scaffold topBar={<TopBar title={`Commande #${props.orderId}`} onBack={() => navigator.pop()} />}>
      <OrderDetailBody state={state} />
    </Scaffold>
  );
}

function OrderDetailBody({ state }: { state: OrderDetailState }) {
  if (state._loading) return <CenteredProgress />;
  if (state._error !== undefined) {
    return (
      <div class="ui-centered ui-state">
        <p class="ui-state-text">{state._error}</p>
      </div>
    );
  }
  const order = state._order;
  if (!order) {
    return (
      <div class="ui-centered ui-state">
        <p class="ui-state-text">Introuvable</p>
      </div>
    );
  }

  const payment = paymentSummaryOf(order.payload);
  const paymentParts = [
    payment.method && `Paiement: ${paymentMethodFr(payment.method)}`,
    payment.provider && `Opérateur: ${payment.provider}`,
    payment.reference && `Réf: ${payment.reference}`,
    payment.status && `Statut: ${orderStatusFr(payment.status)}`,
  ].filter((part) => part !== "");
  const lines = state._itemsFromPayload().map(orderLineFromJson);

  return (
    <PullToRefresh onRefresh={() => state._load()}>
      <div class="od">
        <h2 class="od-title">Statut: {orderStatusFr(state._status)}</h2>
        <p class="od-line">Référence client: {order.clientOrderId}</p>
        <p class="od-line">Créée: {order.createdAt}</p>
        <p class="od-line">Livreur: {order.driverId === undefined ? "-" : String(order.driverId)}</p>
        {paymentParts.length > 0 && <p class="od-line">{paymentParts.join(" • ")}</p>}
        <h2 class="od-title od-heading">Détails de la commande</h2>
        {lines.length === 0 ? (
          <p class="od-line">Aucun produit enregistré pour cette commande</p>
        ) : (
          <ul class="od-items">
            {lines.map((line, index) => {
              const picture = state._imageUrl(line.image);
              return (
                <li key={index} class="od-item">
                  <div class="od-item-leading">
                    {picture ? (
                      <NetworkImage
                        src={picture}
                        alt=""
                        class="od-item-picture"
                        fallback={<Icon svg={icons.hideImage} color="var(--md-sys-color-outline)" />}
                      />
                    ) : (
                      <Icon svg={icons.inventory2} color="var(--md-sys-color-on-surface-variant)" />
                    )}
                  </div>
                  <div class="od-item-text">
                    <p class="od-item-name">{line.name}</p>
                    <p class="od-item-sub">
                      Quantité: {line.quantity} • PU: {priceText(line.unitPrice)}
                    </p>
                  </div>
                  <p class="od-item-amount">{priceText(line.quantity * line.unitPrice)}</p>
                </li>
              );
            })}
          </ul>
        )}
        <hr class="od-divider" />
        <Switch
          label="Afficher le tracking sur la carte"
          checked={state._trackingEnabled}
          onChange={(on) => void state._toggleTracking(on)}
        />
        {state._trackingEnabled && <TrackView points={state._points} />}
      </div>
    </PullToRefresh>
  );
}

function TrackView({ points }: { points: readonly TrackingPoint[] }) {
  if (points.length === 0) return <p class="od-line od-track-empty">Aucun point de tracking</p>;
  const newest = points[points.length - 1];
  return (
    <div class="od-track">
      <MapView
        label="Position du livreur"
        center={newest}
        zoom={MAP_ZOOM}
        height={MAP_HEIGHT}
        tileUrlTemplate={AppConfig.tileUrlTemplate}
        tileAppId={AppConfig.tileAppId}
        polyline={{ points, color: "var(--md-sys-color-primary)", width: 4 }}
        marker={{
          at: newest,
          svg: icons.localShippingFilled,
          size: 32,
          box: 44,
          color: "#f44336",
          label: "Livreur",
        }}
      />
      <p class="od-line">Dernière position: {newest.timestamp}</p>
    </div>
  );
}
