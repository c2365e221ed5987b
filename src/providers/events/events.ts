import { Injectable } from '@angular/core';
import { filter, map, Observable, Subject } from 'rxjs';

interface Published {
  topic: string;
  payload: unknown;
}

/** The app-wide event bus: publish and subscribe by name (`EventCodes`), with an optional payload. */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly bus = new Subject<Published>();

  publish(topic: string, payload?: unknown): void {
    this.bus.next({ topic, payload });
  }

  /** The payloads published under `topic` from now on; unsubscribe to stop listening. */
  subscribe<T = unknown>(topic: string): Observable<T> {
    return this.bus.pipe(
      filter((event) => event.topic === topic),
      map((event) => event.payload as T),
    );
  }
}
