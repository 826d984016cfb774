// Constant-velocity Kalman filter over latitude/longitude in degrees.
export class Kalman2D {
  _x: number[] = [0, 0, 0, 0];
  _p: number[][] = [
    [0, 0, 0, 0],
    [0, 0, 0, 0],
    [0, 0, 0, 0],
    [0, 0, 0, 0],
  ];
  _initialized = false;

  init(lat: number, lng: number): void {
    this._x = [lat, lng, 0, 0];
    this._initialized = true;
  }

  update(lat: number, lng: number, _accuracy: number, _dt: number): void {
    if (!this._initialized) this.init(lat, lng);
  }

  reset(): void {
    this._initialized = false;
  }
}
