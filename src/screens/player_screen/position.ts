// Own position during a match: the background location service reports every fix it delivers, and the
// periodic tick takes a foreground fix for the screens and sends a heartbeat when reports have stopped.
// Every report goes through _postPosition, whose reply brings the opponent's distance, bearing, the
// phase and the role.
import { errorText, readJsonObject, restRequest } from '../../core/rest';
import { readPositionReply, type BleSummaryBody, type PositionReportBody } from '../../../shared/protocol/rest_bodies';
import { withTimeLimit } from '../../core/time_limit';
import type { BgLocation, BgLocationConfig, BgProviderChange } from '../../../base/ports';
import { matchTagHex } from '../../../shared/match_tag';
import type { PlayerScreenState } from './state';
import * as LOG_LINES from '../../../shared/protocol/log_lines';

/** A background fix this soon after the last good report is dropped. */
const BG_MIN_INTERVAL_MS = 1500;
const FIX_TIMEOUT_MS = 8000;
const HEARTBEAT_S = 15;
/**
 * In the hunt phase a standing phone reports every 3 s: the referee needs a fresh close-range reading
 * from both phones to confirm a touch, and a phone at rest gets no background fixes.
 */
const HEARTBEAT_CAZA_S = 3;
/** Seconds since the last report when there has never been one. */
const NO_REPORT_S = 999;
const POST_TIMEOUT_MS = 5000;
/** A battery reader that hangs must not hold back the report. */
const BATTERY_TIMEOUT_MS = 1000;

export const BG_LOCATION_CONFIG: BgLocationConfig = {
  desiredAccuracy: 'high',
  distanceFilter: 3.0,
  stopOnTerminate: true,
  startOnBoot: false,
  debug: true,
  logLevel: 'verbose',
  enableHeadless: false,
  notificationTitle: 'Quarrix — carrera activa',
  notificationText: 'Posición GPS en curso',
  notificationSticky: true,
};

/** Formatted with one decimal and parsed back, so the JSON carries the rounded value. */
function round1(x: number): number {
  return Number(x.toFixed(1));
}

/**
 * Milliseconds since the last good report, or undefined when there is none. A clock that went
 * backwards also counts as "none": otherwise every report would stay blocked until it caught up.
 */
function msSinceLastPost(s: PlayerScreenState): number | undefined {
  if (s._ultimoPost === undefined) return undefined;
  const elapsed = Math.trunc(s.platform.clock.now() - s._ultimoPost);
  return elapsed < 0 ? undefined : elapsed;
}

/** Runs a listener body so that nothing it throws reaches the location service. */
function guarded(s: PlayerScreenState, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    try {
      s._log(`BG error=${errorText(e)}`);
    } catch {
      // nothing left to tell
    }
  }
}

export const position = {
  /** Configures the background service once per screen and starts tracking. Rejects on failure. */
  async _initBackgroundGps(this: PlayerScreenState): Promise<void> {
    const bg = this.platform.bgLocation;
    if (!this._gpsBgListo) {
      if (!this.positionBook.listenersRegistered) {
        bg.onLocation(
          (loc) => guarded(this, () => this._onBgLocation(loc)),
          (err) => guarded(this, () => this._onBgLocationError(err)),
        );
        bg.onMotionChange((loc) => guarded(this, () => this._onMotionChange(loc)));
        bg.onProviderChange((ev: BgProviderChange) =>
          guarded(this, () => this._log(`GPS provider change: ${String(ev.status)}`)),
        );
        this.positionBook.listenersRegistered = true;
      }
      await bg.ready(BG_LOCATION_CONFIG);
      this._gpsBgListo = true;
    }
    await bg.start();
    // Tracking runs whether or not the screen is shown; the redraw only happens while it is.
    this._gpsBgActivo = true;
    this.setState();
  },

  _onBgLocation(this: PlayerScreenState, location: BgLocation): void {
    const since = msSinceLastPost(this);
    if (since !== undefined && since < BG_MIN_INTERVAL_MS) return;
    const { lat, lng, accuracy, speed, heading } = location;
    // A fix without a usable position cannot be reported.
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
    this._log(LOG_LINES.gpsBackground.write({ acc: accuracy }));
    this._checkDesvioProximo(lat, lng);
    void this._postPosition(lat, lng, accuracy, speed, heading);
  },

  _onBgLocationError(this: PlayerScreenState, error: string): void {
    this._log(`BG error=${error}`);
  },

  _onMotionChange(this: PlayerScreenState, location: BgLocation): void {
    this._log(`BG moving=${location.isMoving ? 'true' : 'false'}`);
  },

  /** The position tick: one foreground fix for the screens, and a heartbeat report after 15 s of silence. */
  async _tick(this: PlayerScreenState): Promise<void> {
    if (this._tickEnCurso || this._token === '' || !this.mounted) return;
    if (!this._cfgGps) {
      this._log('GPS desactivado por config — skip tick');
      return;
    }
    this._tickEnCurso = true;
    this._iniciarBrujula();
    try {
      const clock = this.platform.clock;
      const fix = await withTimeLimit(
        clock,
        this.platform.fgLocation.currentPosition(FIX_TIMEOUT_MS),
        FIX_TIMEOUT_MS,
        `posición sin respuesta en ${FIX_TIMEOUT_MS} ms`,
      );
      if (!this.mounted) return;
      if (!Number.isFinite(fix.lat) || !Number.isFinite(fix.lng)) return;
      // A phone standing still gets the same fix tick after tick: that needs no redraw.
      this.setStateIfShown(() => {
        const antes = [this._precision, this._velocidad, this._rumbo, this._fuenteRumbo];
        this._precision = fix.accuracy;
        this._velocidad = fix.speed;
        this._elegirRumbo(fix);
        const ahora = [this._precision, this._velocidad, this._rumbo, this._fuenteRumbo];
        return ahora.some((v, i) => !Object.is(v, antes[i]));
      });
      this._checkDesvioProximo(fix.lat, fix.lng);
      const since = msSinceLastPost(this);
      const s = since === undefined ? NO_REPORT_S : Math.trunc(since / 1000);
      if (s >= (this._fase === 'caza' ? HEARTBEAT_CAZA_S : HEARTBEAT_S)) {
        this._log(`GPS heartbeat — sin POST en ${s}s, enviando`);
        await this._postPosition(fix.lat, fix.lng, fix.accuracy, fix.speed, fix.heading >= 0 ? fix.heading : undefined);
      }
    } catch {
      // No fix in time or a failing source: the next tick tries again.
    } finally {
      this._tickEnCurso = false;
    }
  },

  /** Sends one position report and applies its reply. Never rejects. */
  async _postPosition(
    this: PlayerScreenState,
    lat: number,
    lng: number,
    accuracy: number,
    velocidad: number,
    rumbo: number | undefined,
  ): Promise<void> {
    if (this._token === '') return;
    const clock = this.platform.clock;
    let bateria: number | null;
    try {
      const level = await withTimeLimit(clock, this._bateria.level(), BATTERY_TIMEOUT_MS, `batería sin respuesta en ${BATTERY_TIMEOUT_MS} ms`);
      bateria = Number.isFinite(level) ? Math.round(level) : null;
    } catch {
      bateria = null;
    }
    try {
      const campos: Omit<PositionReportBody, 'estado_app'> = {
        lat,
        lng,
        accuracy,
        velocidad,
        rumbo: rumbo ?? null,
        tipo: 'gps',
        timestamp: Math.trunc(clock.now()),
      };
      const muestras = this._bleRssi;
      if (this._bleDistancia !== undefined && muestras.length > 0) {
        const n = muestras.length;
        const m = muestras.reduce((a, b) => a + b, 0) / n;
        const desviacion = muestras.reduce((a, b) => a + Math.abs(b - m), 0) / n;
        const resumen: BleSummaryBody = { distancia_m: round1(this._bleDistancia), muestras: n, desviacion: round1(desviacion) };
        // Only the opponent's advertisement of this match is sampled (ble.ts): its tag goes along.
        if (this._carreraId !== '') resumen.etiqueta = matchTagHex(this._carreraId);
        campos.ble_rssi = resumen;
      }
      if (this._deviceInfo !== undefined) campos.device = { ...this._deviceInfo };
      const foreground = this.platform.lifecycle.current() === 'resumed';
      const body: PositionReportBody = { ...campos, estado_app: { foreground, pantalla_apagada: !foreground, bateria_pct: bateria } };

      const res = await restRequest(this.platform, {
        method: 'POST',
        path: '/position',
        token: this._token,
        json: body,
        timeoutMs: POST_TIMEOUT_MS,
      });
      if (res.status === 200 && this.mounted) {
        // Every field is read before anything is applied: a field of the wrong type fails the report.
        const {
          distancia_adversario: distancia,
          bearing_adversario: bearingAdv,
          fase,
          rol,
          calidad_gps: calidad,
          motivo,
          sinCaptura,
        } = readPositionReply(readJsonObject(res));
        this._log(LOG_LINES.gps.write({ acc: accuracy, cal: calidad, dist: distancia, fase, motivo }));
        this.setState(() => {
          if (distancia !== undefined) this._distancia = Math.trunc(distancia);
          if (bearingAdv !== undefined) this._direccionAdversario = bearingAdv;
          if (rol !== undefined && rol !== '') this._rol = rol;
          if (fase !== undefined) this._fase = fase;
          if (this._precision === undefined) this._precision = accuracy;
          if (this._velocidad === undefined) this._velocidad = velocidad;
        });
        if (this._distancia !== undefined) this._checkVibracion(this._distancia);
        if (sinCaptura) this._avisarSiSinCaptura(true);
      }
      this._ultimoPost = clock.now();
    } catch (e) {
      this._log(`POST error=${errorText(e)}`);
    }
  },
};
