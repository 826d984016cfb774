import type { PlayerScreenState } from './state';

export const bearing = {
  _actualizarBearingSuavizado(this: PlayerScreenState, bearing: number): void {
    // placeholder until this concern is built
    void this;
    void bearing;
  },
  _checkDesvioProximo(this: PlayerScreenState, lat: number, lng: number): void {
    // placeholder until this concern is built
    void this;
    void lat;
    void lng;
  },
  _haversineM(this: PlayerScreenState, lat1: number, lng1: number, lat2: number, lng2: number): number {
    // placeholder until this concern is built
    void this;
    void lat1;
    void lng1;
    void lat2;
    void lng2;
    return 0;
  },
  _avisarDesvio(this: PlayerScreenState, lado: string): void {
    // placeholder until this concern is built
    void this;
    void lado;
  },
};
