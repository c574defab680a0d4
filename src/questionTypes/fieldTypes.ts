import type { Component } from 'vue';

/** How the form draws one field type: its input and the frame around it. */
export interface FieldTypeDefinition {
  name: string;
  /** The input; absent for a type that only shows its frame (section titles). */
  component?: Component;
  /** The frame around the input. */
  wrapper?: Component;
}

/**
 * The form layer's field types, registered at start-up, and the look the
 * app gives the video player's play overlay.
 */
export class FieldTypeRegistry {
  private readonly types = new Map<string, FieldTypeDefinition>();
  private overlay: Component | undefined;

  /** Adds a field type; a later registration of the same name replaces it. */
  register(definition: FieldTypeDefinition): void {
    this.types.set(definition.name, definition);
  }

  get(name: string): FieldTypeDefinition | undefined {
    return this.types.get(name);
  }

  get names(): string[] {
    return [...this.types.keys()];
  }

  /** The play overlay every video player of the app shows. */
  setVideoOverlay(component: Component): void {
    this.overlay = component;
  }

  get videoOverlay(): Component | undefined {
    return this.overlay;
  }
}
