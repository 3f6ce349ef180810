/**
 * Connects a component's options record to the map module: the module is created when the map
 * element exists, every new record reaches `syncOptions`, and the module ends with the component.
 */
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue'
import type { LocationMapOptions } from '@/features/devices/location-map'
import { createLocationMapBridge, type LocationMapBridge, type MapModuleEvent } from '@/webview/map-module'

export function useLocationMapModule(
  options: Ref<LocationMapOptions | null>,
  onEvent: (event: MapModuleEvent) => void,
  create: typeof createLocationMapBridge = createLocationMapBridge,
) {
  let locationMapBridge: LocationMapBridge | null = null
  onMounted(() => {
    locationMapBridge = create(onEvent)
    locationMapBridge.syncOptions(options.value)
  })
  watch(options, (record) => locationMapBridge?.syncOptions(record))
  onBeforeUnmount(() => {
    locationMapBridge?.destroy()
    locationMapBridge = null
  })
}
