// A pointer for a compositor that has no input device of its own (a headless
// one): it creates a virtual pointer, which also gives the compositor its
// seat, keeps it while stdin is open, and for each line "click X Y WIDTH
// HEIGHT" moves to X,Y of a WIDTH×HEIGHT layout and clicks the left button,
// answering "ok" once the compositor has taken it. "ready" says it is there.
#include <linux/input-event-codes.h>
#include <stdio.h>
#include <string.h>
#include <time.h>
#include <wayland-client.h>
#include "wlr-virtual-pointer-unstable-v1-client-protocol.h"

static struct zwlr_virtual_pointer_manager_v1 *manager;

static void global(void *data, struct wl_registry *registry, uint32_t name,
                   const char *interface, uint32_t version) {
  (void)data;
  (void)version;
  if (strcmp(interface, zwlr_virtual_pointer_manager_v1_interface.name) == 0)
    manager = wl_registry_bind(registry, name, &zwlr_virtual_pointer_manager_v1_interface, 1);
}

static void global_remove(void *data, struct wl_registry *registry, uint32_t name) {
  (void)data;
  (void)registry;
  (void)name;
}

static const struct wl_registry_listener registry_listener = {global, global_remove};

static uint32_t now_ms(void) {
  struct timespec now;
  clock_gettime(CLOCK_MONOTONIC, &now);
  return (uint32_t)(now.tv_sec * 1000 + now.tv_nsec / 1000000);
}

static void button(struct zwlr_virtual_pointer_v1 *pointer, uint32_t state) {
  zwlr_virtual_pointer_v1_button(pointer, now_ms(), BTN_LEFT, state);
  zwlr_virtual_pointer_v1_frame(pointer);
}

int main(void) {
  struct wl_display *display = wl_display_connect(NULL);
  if (!display) {
    fprintf(stderr, "virtual-pointer: cannot connect to the Wayland display\n");
    return 1;
  }
  wl_registry_add_listener(wl_display_get_registry(display), &registry_listener, NULL);
  wl_display_roundtrip(display);
  if (!manager) {
    fprintf(stderr, "virtual-pointer: the compositor offers no zwlr_virtual_pointer_manager_v1\n");
    return 1;
  }
  struct zwlr_virtual_pointer_v1 *pointer =
      zwlr_virtual_pointer_manager_v1_create_virtual_pointer(manager, NULL);
  if (wl_display_roundtrip(display) < 0) return 1;
  printf("ready\n");
  fflush(stdout);

  char line[256];
  unsigned x, y, width, height;
  while (fgets(line, sizeof line, stdin)) {
    if (sscanf(line, "click %u %u %u %u", &x, &y, &width, &height) != 4) {
      printf("error: expected click X Y WIDTH HEIGHT\n");
    } else {
      zwlr_virtual_pointer_v1_motion_absolute(pointer, now_ms(), x, y, width, height);
      zwlr_virtual_pointer_v1_frame(pointer);
      // The window sees the pointer enter before the press, as with a real mouse.
      wl_display_roundtrip(display);
      button(pointer, WL_POINTER_BUTTON_STATE_PRESSED);
      wl_display_roundtrip(display);
      button(pointer, WL_POINTER_BUTTON_STATE_RELEASED);
      printf(wl_display_roundtrip(display) < 0 ? "error: the display went away\n" : "ok\n");
    }
    fflush(stdout);
  }
  zwlr_virtual_pointer_v1_destroy(pointer);
  wl_display_roundtrip(display);
  wl_display_disconnect(display);
  return 0;
}
