// The four demo sounds that an empty map can show: synthesised rain, sea, wind and engine, each at a place of its own.

export interface Demo {
  id: string;
  lat: number;
  lon: number;
  label: string;
  src: string;
}

export const DEMOS: Demo[] = [
  { id: 'd-rain', lat: -3.12, lon: -60.02, label: 'Manaus (demo)', src: 'demo/rain.mp3' },
  { id: 'd-sea', lat: 31.2, lon: 29.92, label: 'Alexandria (demo)', src: 'demo/sea.mp3' },
  { id: 'd-wind', lat: -50.34, lon: -72.26, label: 'Patagonia (demo)', src: 'demo/wind.mp3' },
  { id: 'd-engine', lat: 21.03, lon: 105.85, label: 'Hanoi (demo)', src: 'demo/engine.mp3' },
];
