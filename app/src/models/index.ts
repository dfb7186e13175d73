export * from './usuario';
export * from './erro';
export * from './reserva';
