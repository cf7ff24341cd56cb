import { API_BASE_URL } from '../../core/settings';
import { Observable } from '../../core/observable';
import type { BookingModel } from '../models/booking_model';
import type { DayPlacesModel } from '../models/day_places_model';
import type { RideModel } from '../models/ride_model';
import { ApiService, failureText } from '../services/api_service';
import type { ResultMap } from '../models/result_map';
import type { TokenSupplier } from '../services/api_service';
import { failureMap } from './auth_provider';

export type { TokenSupplier };

export interface RideProviderOptions {
  baseUrl?: string;
  /** The signed-in user's token for the two authorised endpoints. */
  tokenSupplier?: TokenSupplier;
}

/**
 * The ride catalogue and the signed-in user's bookings. One busy flag serves both loads, so a screen
 * watching either list also shows progress while the other loads; each load notifies exactly twice.
 */
export class RideProvider extends Observable {
  rides: RideModel[] = [];
  myBookings: BookingModel[] = [];
  isLoading = false;
  /**
   * Why the latest catalogue load came back empty when it failed (the failure's text), null after
   * a load that succeeded. The list stays empty as ever; this is only for announcing the failure.
   */
  ridesFailure: string | null = null;
  readonly apiService: ApiService;

  constructor(options: RideProviderOptions = {}) {
    super();
    this.apiService = new ApiService(options.baseUrl ?? API_BASE_URL, options.tokenSupplier);
  }

  async fetchRides(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    let failure: string | null = null;
    try {
      this.rides = await this.apiService.getRides((reason) => (failure = reason));
      this.ridesFailure = failure;
    } catch (error) {
      console.log(failureText(error));
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  /** A failed load keeps the previous bookings; a status other than 200 empties them. */
  async fetchMyBookings(userId: bigint): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      this.myBookings = await this.apiService.getMyBookings(userId);
    } catch (error) {
      console.log(failureText(error));
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  /**
   * The ride's closed days and places left, or null when they could not be had (the booking screen
   * then works without them). Touches no field and notifies nobody.
   */
  async fetchAvailability(rideId: bigint): Promise<DayPlacesModel[] | null> {
    try {
      return await this.apiService.getAvailability(rideId);
    } catch {
      return null;
    }
  }

  /**
   * The visitor gives a booking back; on success the bookings reload starts, as after a booking.
   * Every failure becomes the failure map.
   */
  async cancelBooking(userId: bigint, bookingId: bigint): Promise<ResultMap> {
    let reply: ResultMap;
    try {
      reply = await this.apiService.cancelBooking(userId, bookingId);
    } catch (error) {
      return failureMap(error);
    }
    if (reply.success === true) void this.fetchMyBookings(userId);
    return reply;
  }

  /**
   * On success the bookings reload starts without being waited for; its first step runs at once,
   * so the caller already sees `isLoading` true. The booking itself never notifies.
   */
  async bookRide(
    userId: bigint,
    rideId: bigint,
    date: string,
    persons: bigint,
  ): Promise<ResultMap> {
    let reply: ResultMap;
    try {
      reply = await this.apiService.createBooking(userId, rideId, date, persons);
    } catch (error) {
      return failureMap(error);
    }
    if (reply.success === true) {
      void this.fetchMyBookings(userId);
    }
    return reply;
  }
}
